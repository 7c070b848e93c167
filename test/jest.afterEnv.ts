import { configure } from '@testing-library/react-native';

// Both phone presets run at once, so a loaded machine runs twice the screens: give waitFor and
// findBy* room beyond their 1 s default (only a failing wait takes longer).
configure({ asyncUtilTimeout: 5000 });
