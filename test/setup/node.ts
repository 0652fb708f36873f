// The Node-side tests run Expo's CLI in this checkout, where a site owner's .env would set their
// own values; those tests, too, run on the defaults and set what they need.
import './defaultBuildSettings';

process.env.EXPO_NO_DOTENV = '1';
