// Jest's global setup for the Node-side tests, in Jest's own process before its workers start.
// A worker's test files see a copy of process.env, which their setup files clean; the child
// processes a test starts inherit the process's own, so that is cleaned here, as it loads: they
// too run on the default build settings, and read no .env, unless the test gives them others.
import './defaultBuildSettings';
import unpackOnce from './unpackChromium';

process.env.EXPO_NO_DOTENV = '1';

export default unpackOnce;
