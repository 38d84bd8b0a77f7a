/*
 * Checks the custom resolver in the Metro configuration by calling it directly, without a bundle
 * being built. `resolve` passes a made-up context whose default resolver returns a marker, so the
 * result shows which branch was taken: STUB for a replaced module, DEFAULT for one passed on.
 */
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('./metro.config.js') as {
  resolver: { resolveRequest: (context: object, moduleName: string, platform: string | null) => unknown };
};

/**
 * The resolver compares this importing path as text, so no file is read from it.
 */
const ANIMATED = path.join(__dirname, 'node_modules/react-native-web/dist/vendor/react-native/Animated/Animated.js');
const STUB = { type: 'sourceFile', filePath: path.join(__dirname, 'src/platform/noAnimatedList.tsx') };
const DEFAULT = { type: 'sourceFile', filePath: 'resolved as usual' };

function resolve(moduleName: string, platform: string, from = ANIMATED) {
  const context = { originModulePath: from, resolveRequest: () => DEFAULT };
  return config.resolver.resolveRequest(context, moduleName, platform);
}

describe('the web build leaves out only the list versions of Animated', () => {
  test.each([
    { name: 'the animated flat list on the web', moduleName: './components/AnimatedFlatList', platform: 'web' },
    { name: 'the animated section list on the web', moduleName: './components/AnimatedSectionList', platform: 'web' },
  ])('$name gives way to a stand-in', ({ moduleName, platform }) => {
    expect(resolve(moduleName, platform)).toEqual(STUB);
  });

  // Each case breaks one of the three conditions for a replacement, in turn the module name, the
  // platform and the importing file, while the other two still hold.
  test.each([
    { name: 'the animated scroll view on the web', moduleName: './components/AnimatedScrollView', platform: 'web' },
    { name: 'the animated flat list on Android', moduleName: './components/AnimatedFlatList', platform: 'android' },
    {
      name: 'a module of that name elsewhere',
      moduleName: './components/AnimatedFlatList',
      platform: 'web',
      from: path.join(__dirname, 'src/widgets/list.tsx'),
    },
  ])('$name resolves as usual', ({ moduleName, platform, from }) => {
    expect(resolve(moduleName, platform, from)).toEqual(DEFAULT);
  });
});
