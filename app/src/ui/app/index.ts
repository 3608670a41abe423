export { App, Root } from './root';
export { SplashScreen } from './splashScreen';
export { createAppServices, type PlatformServices } from './wiring';
export { SPLASH_MS } from './startUp';
