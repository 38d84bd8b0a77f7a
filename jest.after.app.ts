import { configure } from '@testing-library/react-native';

// A screen that waits on the loopback server can take seconds to settle when every core is
// busy. Where a wait is the point the cases fake the clock; everywhere else a generous limit.
configure({ asyncUtilTimeout: 15_000 });
