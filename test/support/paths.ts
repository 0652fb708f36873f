import path from 'node:path';

/** The project's folder, for tests that run its scripts or read its files. */
export const ROOT = path.join(__dirname, '..', '..');
