import { useColorScheme } from 'react-native';

import { DARK, LIGHT, type Palette } from './palette';

/** The palette of the system's current light or dark setting. */
export function usePalette(): Palette {
  return useColorScheme() === 'dark' ? DARK : LIGHT;
}
