// Checks what the web settings reader returns for a configuration with extra, for one without it
// and for none at all. Each case sets the environment variable first and loads the module after.
describe("the web build's own settings", () => {
  const saved = process.env.APP_MANIFEST;
  afterEach(() => {
    // Assigning undefined would store the text 'undefined', so an absent variable is restored by
    // deleting it.
    if (saved === undefined) delete process.env.APP_MANIFEST;
    else process.env.APP_MANIFEST = saved;
  });

  // Each case loads the module afresh, since it reads the configuration once.
  const fresh = (): typeof import('./appExtra.web') => {
    // isolateModules returns nothing itself, so its callback hands the module out through this
    // variable.
    let loaded: typeof import('./appExtra.web') | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('./appExtra.web')>('./appExtra.web');
    });
    return loaded!;
  };

  test.each([
    [
      'the extra of the written configuration',
      JSON.stringify({ name: 'Nuvra', extra: { webBuildNumber: '7' } }),
      { webBuildNumber: '7' },
    ],
    ['nothing for a configuration without extra', JSON.stringify({ name: 'Nuvra' }), {}],
    ['nothing without a configuration', undefined, {}],
  ])('are %s', (_, manifest, expected) => {
    if (manifest === undefined) delete process.env.APP_MANIFEST;
    else process.env.APP_MANIFEST = manifest;
    expect(fresh().appExtra()).toEqual(expected);
  });
});
