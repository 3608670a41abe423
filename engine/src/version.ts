/** This engine host's version, as its package gives it (a test keeps the two the same). */
export const ENGINE_VERSION = '0.1.0';
