// The preview's `react-native`: react-native-web, with the pieces of the phone's framework that it
// lacks or only pretends to have put in their place. The app imports this module as `react-native`.
// Background tasks, the API level and the keep-alive module come from the lab's double, which the
// preview installs into this module's objects before the app loads (see ../boot.ts).
export * from 'react-native-web';
export { Alert } from './alert';
export { PermissionsAndroid } from './permissions';
export { ScrollView } from './scrollView';
