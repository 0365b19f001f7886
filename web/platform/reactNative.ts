// The preview's `react-native`: react-native-web, with the ScrollView put in its place that reports
// the end of a scroll as a phone does. The app imports this module as `react-native`; the phone's
// own facilities (platform/) are swapped in vite.config.mjs.
export * from 'react-native-web';
export { ScrollView } from './scrollView';
