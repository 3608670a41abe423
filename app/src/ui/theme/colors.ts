/** The app's palette. Screens take colours from here rather than writing them out. */
export const colors = {
  /** Main colour: accents, badges, the arrows of the traffic row. */
  main: '#D97F26',
  /** Page background and title bars. */
  page: '#FF9968',
  /** Bottom of the app's vertical gradient. */
  pageDeep: '#FF6218',
  /** Menu entries and the focus colour of buttons. */
  menu: '#FFB74D',
  /** The brand title of the splash. */
  brand: '#CA6E00',
  /** Placeholder blocks while data loads (orange accent). */
  shimmerBase: '#FFAB40',
  /** Shapes under the shimmer (orange 200) and its sweeping highlight (orange accent 100). */
  shimmerShape: '#FFCC80',
  shimmerHighlight: '#FFD180',
  white: '#FFFFFF',
  black: '#000000',
  red: '#E53935',
  green: '#43A047',
  orange: '#FB8C00',
  blue: '#1E88E5',
} as const;

/** The vertical gradient behind the splash, the home page, the drawer and the about screen. */
export const pageGradient = `linear-gradient(to bottom, ${colors.page}, ${colors.pageDeep})`;
