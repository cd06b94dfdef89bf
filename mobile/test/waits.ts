import { configure } from '@testing-library/react-native';

// findBy… and waitFor wait for what the screen shows; on a busy machine a reply can take seconds to be drawn, so
// they give up only well after anything a working screen would do, inside jest's own test timeout.
configure({ asyncUtilTimeout: 15000 });
