import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageRequireSource,
  type ImageSourcePropType,
  type ListRenderItem,
} from 'react-native';

import type { Brands } from '@/models/Brands';
import { openAbove, useScreenMoves } from '@/navigation/nav';
import { errorName } from '@/platform/errorName';
import { Picture } from '@/platform/picture';
import { useScreenSize } from '@/platform/screenColumn';
import { useNetStatus, useSignUpModel, useSignUpSelector } from '@/providers/context';
import { StoredProfileError, type SignUpProvider } from '@/providers/signup';
import { colors, palette } from '@/styles/theme';
import { face } from '@/styles/typography';
import { CustomAppBar } from '@/widgets/appbar';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';
import { PageScroll } from '@/widgets/pageScroll';
import { showSnackBarMethod } from '@/widgets/snackbar';
import { SESSION_ENDED } from '@contract/replies';

import { BannerCarousel } from './BannerCarousel';
import { leaveForLogin, leaveWithDamagedProfile } from './damagedProfile';
import { PopupMenu, type PopupMenuEntry } from './PopupMenu';

const TITLE = 'Nuvra';
// What the request pipeline says for any failure on the phone itself.
const PHONE_FAULT = 'Something went wrong on this phone. Please try again.';

const defaultBanner: ImageSourcePropType = require('../../assets/Hoarding-1x3_P_2.jpg');
const rewardsPicture: ImageRequireSource = require('../../assets/rewards-8.png');

/** The banners shown while the model holds none. */
export function getDefalutImages(): ImageSourcePropType[] {
  return [defaultBanner];
}

/** One network picture per banner address, in order. */
export function getNetworkImages(banners: readonly string[]): ImageSourcePropType[] {
  return banners.map((uri) => ({ uri, scale: 1 }));
}

/** A plain assignment, without a notification: nothing on screen depends on the chosen brand. */
function recordBrand(signUp: SignUpProvider, brand: Brands): void {
  signUp.brand = brand.code ?? '';
  signUp.services.debug?.(`selected brand--->${brand.code}`);
}

const COLUMNS = 3;
// Room around the cells inside the grid's scroll box, which would otherwise clip the browser's
// focus ring of the cells along its edges (the ring reaches 6 beyond a cell).
const RING_ROOM = Platform.OS === 'web' ? 6 : 0;
// React Native's types know no data attributes; React Native Web writes them out.
const liftFocus = { dataSet: { focusLift: '' } } as object;

type BrandCellProps = { brand: Brands; size: number; picture: string; onChoose: (brand: Brands) => void };

/** One square cell; memoised, so a grid that scrolls or redraws leaves the cells it keeps alone. */
const BrandCell = memo(function BrandCell({ brand, size, picture, onChoose }: BrandCellProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={brand.name ?? brand.code ?? 'Brand'}
      onPress={() => onChoose(brand)}
      style={[styles.cell, { width: size, height: size }]}
    >
      <View style={styles.cellFrame}>
        <Picture testID="brand-picture" source={{ uri: picture }} resizeMode="contain" style={styles.cellPicture} />
      </View>
    </Pressable>
  );
});

// The list is only ever replaced whole, so a brand's place with its code names it.
const keyOfBrand = (brand: Brands, at: number) => `${at}-${brand.code ?? ''}`;

const menuEntries: readonly PopupMenuEntry<number>[] = [
  { value: 1, icon: 'person', label: 'Profile' },
  { value: 2, icon: 'power', label: 'LogOut' },
];

export default function HomePage() {
  const { source, replaceScreen } = useScreenMoves();
  const signUp = useSignUpModel();
  const { banners, brands } = useSignUpSelector((model) => ({ banners: model.banners, brands: model.brands }));
  const status = useNetStatus();
  const { width, height } = useScreenSize();
  const firstLoad = useRef(true);
  const mounted = useRef(true);
  // 'unanswered': the version check got no answer; it runs again on a retry or a new connection.
  const [check, setCheck] = useState<'first' | 'done' | 'unanswered' | 'retrying'>('first');
  const checkRef = useRef(check);
  const leaving = useRef(false);

  const moveCheck = (next: typeof check) => {
    checkRef.current = next;
    if (mounted.current) setCheck(next);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** The backend ended the session (or nobody is signed in): sign out here and ask for a login. */
  const toLogin = async (message: string) => {
    if (leaving.current || !mounted.current) return;
    leaving.current = true;
    signUp.services.log('home: the session has ended; back to login');
    await leaveForLogin(signUp, 'home', source, message, true);
  };

  const whenLoaded = (label: string) => (ok: boolean) => {
    if (!ok && signUp.sessionEnded) void toLogin(SESSION_ENDED);
    else if (!ok) signUp.services.log(`home: ${label} refused or failed`);
  };

  const checkVersion = async () => {
    if (checkRef.current === 'retrying' || (checkRef.current === 'first' && !firstLoad.current)) return;
    moveCheck(firstLoad.current ? 'first' : 'retrying');
    firstLoad.current = false;
    let result: boolean;
    try {
      result = await signUp.getVersion();
    } catch (error) {
      if (error instanceof StoredProfileError) {
        if (mounted.current) await leaveWithDamagedProfile(signUp, 'home', source);
        return;
      }
      signUp.services.log('home: the version check failed on the phone');
      signUp.toastChange({ status: false, message: PHONE_FAULT });
      result = false;
    }
    if (!mounted.current) return;
    if (result === true) {
      moveCheck('done');
      const quietly = (label: string) => (error: unknown) =>
        signUp.services.log(`home: ${label} failed (${errorName(error)})`);
      void signUp.getBanners().then(whenLoaded('banners'), quietly('banners'));
      void signUp.getBrandsByStoreId().then(whenLoaded('brands'), quietly('brands'));
      return;
    }
    const { status: ok, message } = signUp.toastMessage;
    if (signUp.sessionEnded || !signUp.customer) {
      moveCheck('done');
      await toLogin(signUp.sessionEnded ? SESSION_ENDED : message);
      return;
    }
    if (signUp.versionCheck === 'refused') {
      moveCheck('done');
      // Whatever the customer opened meanwhile goes too: the update page must not be bypassed with back.
      if (!replaceScreen('UpdatePage', { message })) return;
      showSnackBarMethod({ title: TITLE, status: ok, message });
      return;
    }
    // No answer is no verdict on this build: stay, say why, and ask again.
    moveCheck('unanswered');
    showSnackBarMethod({ title: TITLE, status: ok, message });
  };

  const loaddata = async () => {
    if (!firstLoad.current) return;
    await checkVersion();
  };

  useEffect(
    () =>
      signUp.services.connectivity.subscribe((connected) => {
        if (connected && checkRef.current === 'unanswered') void checkVersion();
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the check reads its state through refs
    [signUp],
  );

  // Runs after every build; the first-load flag keeps it to one version check per home screen.
  useEffect(() => {
    void loaddata();
  });

  const openProfile = async () => {
    try {
      await signUp.setUserProfile();
    } catch (error) {
      if (error instanceof StoredProfileError) {
        await leaveWithDamagedProfile(signUp, 'home', source);
        return;
      }
      signUp.services.log('home: the stored profile could not be read');
    }
    if (!signUp.customer) {
      // Logged out elsewhere: there is no record to show, so sign in again.
      replaceScreen('Login');
      return;
    }
    openAbove('Profile');
  };

  const logOut = async () => {
    void signUp.logout();
    try {
      await signUp.removeStoredProfile();
    } catch {
      signUp.services.log('home: the stored profile could not be removed');
    }
    signUp.userEmpty();
    replaceScreen('Login');
  };

  const _selectPopup = {
    onSelected: (value: number) => {
      signUp.services.debug?.(`value:${value}`);
      if (value === 1) void openProfile();
      else if (value === 2) void logOut();
    },
    onCanceled: () => signUp.services.debug?.('You have canceled the menu.'),
  };

  const chooseBrand = useCallback(
    (brand: Brands) => {
      recordBrand(signUp, brand);
      openAbove('ScanRewardCode', { brand: brand.toJson() });
    },
    [signUp],
  );

  const images = banners.length === 0 ? getDefalutImages() : getNetworkImages(banners);
  const cell = (width - 2 * RING_ROOM) / COLUMNS;
  const gridHeight = height / 1.67;
  // However short the window (a zoomed page), the grid keeps room for a whole row of cells.
  const gridFloor = Math.min(gridHeight, cell + 2 * RING_ROOM);
  const online = status.includes('On');

  // Only the rows near the visible ones are drawn (and their pictures loaded); every row has
  // the cell's height, so any row can be placed without measuring those before it.
  const renderCell = useCallback<ListRenderItem<Brands>>(
    ({ item }) => (
      <BrandCell brand={item} size={cell} picture={signUp.urls.image(item.imageLink)} onChoose={chooseBrand} />
    ),
    [cell, signUp, chooseBrand],
  );
  const layoutOfRow = useCallback(
    (_data: ArrayLike<Brands> | null | undefined, row: number) => ({ length: cell, offset: cell * row, index: row }),
    [cell],
  );
  const visibleRows = Math.ceil(gridHeight / cell);

  return (
    <View style={styles.page}>
      <CustomAppBar
        title=""
        leading={
          <PopupMenu
            entries={menuEntries}
            current={2}
            offset={{ x: 25, y: 200 }}
            onSelected={_selectPopup.onSelected}
            onCanceled={_selectPopup.onCanceled}
          />
        }
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Rewards earned"
            onPress={() => openAbove('RewardsEarned')}
            style={styles.rewards}
          >
            <Picture source={rewardsPicture} resizeMode="contain" style={styles.rewardsPicture} />
          </Pressable>
        }
      />
      <PageScroll style={styles.body} contentStyle={styles.bodyContent}>
        <View style={styles.bannerBand}>
          <BannerCarousel images={images} width={width} height={height / 5} />
        </View>
        <Text accessibilityRole="header" style={styles.heading}>
          Choose a Brand to serve
        </Text>
        <View style={[styles.gridBox, { height: gridHeight, minHeight: gridFloor }]}>
          <FlatList
            accessibilityLabel="Brands"
            {...liftFocus}
            contentContainerStyle={styles.gridContent}
            data={brands}
            numColumns={COLUMNS}
            keyExtractor={keyOfBrand}
            renderItem={renderCell}
            getItemLayout={layoutOfRow}
            initialNumToRender={visibleRows}
            // Rows drawn while scrolling come two at a time: a screenful of cells at once holds
            // the thread long enough for the scroll to stutter.
            maxToRenderPerBatch={2}
            windowSize={3}
          />
        </View>
        {check === 'done' || check === 'first' ? null : (
          <View style={styles.retry}>
            {check === 'retrying' ? (
              <LoadingIndicatorPage />
            ) : (
              <ButtonCenterWidget text="Try again" onPressed={() => checkVersion()} />
            )}
          </View>
        )}
        <View
          role="group"
          accessibilityLabel="Network status"
          aria-live="polite"
          style={[styles.strip, { backgroundColor: online ? colors.green : colors.red }]}
        >
          {/* White on the strip's green is 2.8:1: the text stands on a dark plate within it. */}
          <Text style={[styles.stripText, status === '' ? null : styles.stripPlate]}>{status}</Text>
        </View>
      </PageScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.white,
  },
  body: {
    flex: 1,
  },
  bodyContent: {
    flexGrow: 1,
  },
  rewards: {
    margin: 8,
  },
  rewardsPicture: {
    width: 40,
    height: 40,
  },
  bannerBand: {
    marginVertical: 8,
  },
  heading: {
    textAlign: 'center',
    color: colors.accent,
    fontSize: 20,
    ...face('bold'),
  },
  // On a short screen the grid gives up height so the status strip stays in view.
  gridBox: {
    flexShrink: 1,
  },
  gridContent: {
    padding: RING_ROOM,
  },
  cell: {
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.cellOutline,
    borderRadius: 0,
    elevation: 1,
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
  },
  cellFrame: {
    flex: 1,
    margin: 4,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellPicture: {
    width: '90%',
    height: '90%',
  },
  retry: {
    paddingVertical: 8,
    alignItems: 'center',
  },
  strip: {
    width: '100%',
    minHeight: 32,
    alignItems: 'center',
    paddingTop: 4,
  },
  stripText: {
    color: colors.white,
    fontSize: 15,
    ...face(),
  },
  stripPlate: {
    backgroundColor: colors.textPlate,
    borderRadius: 4,
    paddingHorizontal: 8,
  },
});
