import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Brands } from '@/models/Brands';
import { brandsData, scriptHome, settle, startApp, storedCustomer, untilStack } from '@/testing/appFlow';
import { json, ScriptedServer } from '@/testing/scriptedServer';

// Counts every render of the home screen: the real screen, called from a component that
// only counts, so its hooks and what it draws are the real ones.
const mockRenders = { home: 0 };
jest.mock('./homePage', () => {
  const actual = jest.requireActual<typeof import('./homePage')>('./homePage');
  return {
    ...actual,
    __esModule: true,
    default: function CountedHomePage() {
      mockRenders.home += 1;
      return actual.default();
    },
  };
});

const server = new ScriptedServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  mockRenders.home = 0;
});

// Covered by the screen above, home is still drawn, only hidden from screen readers.
const hidden = { includeHiddenElements: true };
const brandCells = () => within(screen.getByLabelText('Brands', hidden)).queryAllByRole('button', hidden);

async function home(brands: number) {
  scriptHome(server, [], brands);
  const app = await startApp(server, storedCustomer());
  await untilStack(['HomePage']);
  await waitFor(() => expect(brandCells().length).toBeGreaterThan(0));
  await settle();
  return app;
}

describe('a home screen covered by the rewards screen', () => {
  test('is not redrawn by the rewards arriving above it, and still is by the brands it shows', async () => {
    server.on(
      '/api/rewards',
      json({
        status: true,
        total_amount: '75',
        total_points: '12',
        data: [{ brand: 'cafe-blue', displayText: 'Cashback at Cafe Blue', date: '03-12-2026', time: '07:45 PM' }],
      }),
    );
    const app = await home(6);
    await fireEvent.press(screen.getByRole('button', { name: 'Rewards earned' }));
    await untilStack(['HomePage', 'RewardsEarned']);
    const before = mockRenders.home;

    await waitFor(() => expect(screen.getByText('₹ 75')).toBeOnTheScreen());
    await act(async () => app.model().toastChange({ status: true, message: 'not shown on home' }));
    await act(async () => app.model().updatescanLoading(true));
    await settle();
    expect(mockRenders.home).toBe(before);

    // What home draws is unchanged by skipping those renders...
    expect(brandCells().map((cell) => cell.props.accessibilityLabel)).toEqual(
      brandsData(6).data.map((brand) => brand.name),
    );
    // ...and a change it reads still reaches it.
    await act(async () => app.model().updateBrands(brandsData(2).data.map((entry) => Brands.fromJson(entry))));
    expect(mockRenders.home).toBeGreaterThan(before);
    expect(brandCells().map((cell) => cell.props.accessibilityLabel)).toEqual(['Brand 1', 'Brand 2']);
  });
});

describe('the brand grid with 1,200 brands', () => {
  test('draws only the rows in and near view, three to a row, and later rows once scrolled to', async () => {
    await home(1200);
    const drawn = brandCells();
    // The test screen is 750 by 1334: cells of 250, a grid 1334 / 1.67 high, so four rows show.
    expect(drawn.length).toBeGreaterThanOrEqual(12);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]).toHaveAccessibleName('Brand 1');
    expect(screen.getAllByTestId('brand-picture').length).toBe(drawn.length);

    const grid = screen.getByLabelText('Brands');
    // What a phone reports as the grid is laid out and scrolled to row 200 of 400.
    await fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 750, height: 1334 / 1.67 } } });
    await fireEvent(grid, 'contentSizeChange', 750, 250 * 400);
    await fireEvent.scroll(grid, {
      nativeEvent: {
        contentOffset: { x: 0, y: 250 * 200 },
        contentSize: { width: 750, height: 250 * 400 },
        layoutMeasurement: { width: 750, height: 1334 / 1.67 },
      },
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Brand 601' })).toBeOnTheScreen());
    // Row 200 starts with brand 601: three brands to a row.
    expect(screen.getByRole('button', { name: 'Brand 603' })).toBeOnTheScreen();
    expect(brandCells().length).toBeLessThan(60);
  });
});
