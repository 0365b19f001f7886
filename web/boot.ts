// Runs before any of the app loads: the phone-side pieces that the app looks up while its modules
// load (the keep-alive module, background tasks, the API level) come from the lab's double, as in
// the tests.
import * as ReactNative from 'react-native';
import { labModeKeeper } from '../lab/modeKeeper';

labModeKeeper.install(ReactNative);
