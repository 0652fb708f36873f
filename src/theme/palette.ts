// The standard Material 3 baseline colours that this app uses: the page background and the
// inverse pair that snack bars are drawn in.
export interface Palette {
  background: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

export const LIGHT: Palette = {
  background: '#FEF7FF',
  inverseSurface: '#322F35',
  inverseOnSurface: '#F5EFF7',
};

export const DARK: Palette = {
  background: '#141218',
  inverseSurface: '#E6E0E9',
  inverseOnSurface: '#322F35',
};

// What Blink paints behind a page that has no background of its own, in the root element's used
// colour scheme, when the view's base colour is opaque (StyleEngine::UpdateColorSchemeBackground).
export const PAGE_CANVAS = { light: '#FFFFFF', dark: '#121212' } as const;

export const THEME_CHANGE_MS = 200;
