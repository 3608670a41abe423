export { colors, pageGradient } from './colors';
