import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  type CellRendererProps,
  type ListRenderItem,
  type ViewProps,
} from 'react-native';

import type { Reward } from '@/models/Reward';
import { openAbove, useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { errorName } from '@/platform/errorName';
import { useScreenSize } from '@/platform/screenColumn';
import { useSignUpModel, useSignUpSelector } from '@/providers/context';
import { StoredProfileError } from '@/providers/signup';
import { Gap } from '@/styles/style';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { CustomAppBar } from '@/widgets/appbar';
import { BackgroundImage } from '@/widgets/backgroundImage';
import { HomeButton } from '@/widgets/HomeButton';
import { PageScroll } from '@/widgets/pageScroll';
import { SESSION_ENDED } from '@contract/replies';

import { leaveForLogin } from './damagedProfile';

/** Every row has this height, so the list can place any row without measuring those before it. */
const ROW_HEIGHT = 92;
const APP_BAR_HEIGHT = 56;

type Place = { at: number; count: number };

/**
 * What a row shows of its reward, apart from the item around it: when the list learns its size,
 * every row drawn says so again, and only the item is drawn again, not its picture and texts.
 */
const RowContent = memo(function RowContent({ picture, reward }: { picture: string; reward: Reward }) {
  return (
    <>
      <View style={styles.firstLine}>
        <Image testID="reward-picture" source={{ uri: picture }} resizeMode="contain" style={styles.picture} />
        <Text numberOfLines={2} style={styles.displayText}>
          {reward.displayText ?? ''}
        </Text>
      </View>
      <View style={styles.secondLine}>
        <Text numberOfLines={1} style={styles.date}>
          {reward.date ?? ''}
        </Text>
        <Text numberOfLines={1} style={styles.time}>
          {reward.time ?? ''}
        </Text>
      </View>
    </>
  );
});

/** The row of one earned reward, an item of the list that says where it stands in it. */
function listViewTop(picture: string, reward: Reward, { at, count }: Place) {
  return (
    // An item, not one element: its texts stay readable one by one.
    <View testID="reward-row" role="listitem" aria-posinset={at + 1} aria-setsize={count} style={styles.card}>
      <RowContent picture={picture} reward={reward} />
    </View>
  );
}

type RewardRowProps = { picture: string; reward: Reward } & Place;

const RewardRow = memo(function RewardRow({ picture, reward, at, count }: RewardRowProps) {
  return listViewTop(picture, reward, { at, count });
});

// A browser cannot shrink the title to fit as the phones do: there it wraps rather than be cut.
const fitOnOneLine = Platform.OS === 'web' ? {} : { adjustsFontSizeToFit: true, numberOfLines: 1 };

// Rewards carry no identity of their own and the list is only ever replaced whole, so a row's
// place in the reply is its key.
const keyOfRow = (_reward: Reward, at: number) => String(at);

const layoutOfRow = (_data: ArrayLike<Reward> | null | undefined, at: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * at,
  index: at,
});

/**
 * A cell of the list without the list's own measuring of it: every row's place comes from
 * layoutOfRow. Measured, each cell drawn (dozens while scrolling) costs a forced layout of the
 * page on the web, which held the thread for longer than the rows took to draw.
 */
function RowCell({ style, onFocusCapture, children }: CellRendererProps<Reward>) {
  // Passed on as the list's own cell does, so that a focused row is kept drawn; the View's types
  // leave the capturing handler out.
  const focus = { onFocusCapture } as ViewProps;
  return (
    <View style={style} {...focus}>
      {children}
    </View>
  );
}

/** Stands for a total that is still on its way. */
export const TOTAL_PENDING = '…';

/** The customer's totals and the list of rewards earned, as the backend last sent them. */
export default function RewardsEarned(_props: ScreenProps<'RewardsEarned'>) {
  const signUp = useSignUpModel();
  const { rewards, arriving, totalAmount, totalPoints } = useSignUpSelector((model) => ({
    // Rows of a long list are drawn as they arrive, and its totals as soon as they come before them.
    rewards: model.rewardsArriving ?? model.rewards,
    arriving: model.rewardsArriving !== null,
    totalAmount: model.totalsArriving ? model.totalsArriving.amount : model.total_amount,
    totalPoints: model.totalsArriving ? model.totalsArriving.points : model.total_points,
  }));
  const { source } = useScreenMoves();
  const { width, height } = useScreenSize();
  const firstLoad = useRef(true);
  // Why this visit's list could not be loaded; without it a first visit would show only blanks.
  const [failure, setFailure] = useState<string | null>(null);
  const [answered, setAnswered] = useState(false);
  // Until the totals come the earlier ones stay, or a placeholder.
  const shown = (total: string | null) => (!answered && (total ?? '') === '' ? TOTAL_PENDING : (total ?? ''));

  const loadData = () => {
    if (!firstLoad.current) return;
    firstLoad.current = false;
    // A failure leaves the totals and the list as they were.
    signUp.earnedRewards().then(
      (accepted) => {
        setAnswered(true);
        if (!accepted && signUp.sessionEnded) void leaveForLogin(signUp, 'rewards', source, SESSION_ENDED, true);
        else if (!accepted) setFailure(`Your rewards could not be loaded. ${signUp.toastMessage.message}`);
      },
      (error: unknown) => {
        setAnswered(true);
        signUp.services.log(`rewards: request failed (${errorName(error)})`);
      },
    );
  };

  useEffect(() => {
    loadData();
  });

  const goHome = async () => {
    try {
      await signUp.setUserProfile();
    } catch (error) {
      signUp.services.log(
        error instanceof StoredProfileError
          ? 'rewards: the stored profile is damaged'
          : `rewards: the stored profile could not be read (${errorName(error)})`,
      );
    }
    openAbove('HomePage');
  };

  const { urls } = signUp;
  // A list still arriving has no known size yet (-1 to assistive technology), which also spares
  // the rows already drawn from being drawn again for every part that comes.
  const count = arriving ? -1 : rewards.length;
  const renderRow = useCallback<ListRenderItem<Reward>>(
    ({ item, index }) => <RewardRow picture={urls.image(item.brand)} reward={item} at={index} count={count} />,
    [urls, count],
  );

  const galleryListBuilder = (
    <FlatList
      accessibilityLabel="Rewards list"
      role="list"
      // Scrolled from the keyboard too: the list takes the focus.
      focusable
      data={rewards}
      keyExtractor={keyOfRow}
      getItemLayout={layoutOfRow}
      renderItem={renderRow}
      CellRendererComponent={RowCell}
      initialNumToRender={8}
      // Few rows at a time while scrolling, so that drawing them never holds the thread for long.
      maxToRenderPerBatch={4}
      windowSize={5}
    />
  );

  return (
    <View style={styles.page}>
      <CustomAppBar title="" leading={<HomeButton onPress={() => void goHome()} />} />
      <PageScroll style={styles.page} contentStyle={styles.scrolled}>
        <BackgroundImage style={Platform.OS === 'web' ? { minHeight: height - APP_BAR_HEIGHT } : undefined}>
          <View style={styles.totalsPart}>
            <View style={[styles.totals, { width: width / 2 }]}>
              <Text {...fitOnOneLine} style={[styles.accentText, styles.totalsTitle]}>
                Rewards earned
              </Text>
              <Gap size={10} />
              <Text style={[styles.accentText, styles.amount]}>{`₹ ${shown(totalAmount)}`}</Text>
              <View style={styles.rule} />
              <Text
                testID="total-points"
                style={[styles.accentText, styles.points]}
              >{`Total Points ${shown(totalPoints)}`}</Text>
            </View>
          </View>
          <View style={styles.listPart}>
            <Text accessibilityRole="header" style={styles.heading}>
              Rewards Earned
            </Text>
            {failure === null ? null : (
              <Text accessibilityRole="alert" style={styles.failure}>
                {failure}
              </Text>
            )}
            <View style={{ height: height / 2 }}>{galleryListBuilder}</View>
          </View>
        </BackgroundImage>
      </PageScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
  scrolled: {
    flexGrow: 1,
  },
  // Takes what the list part leaves, with the totals box in its middle; never less than the box
  // needs, so that a zoomed page or wider text spacing scrolls rather than cover the heading.
  totalsPart: {
    ...Platform.select({ web: { flexGrow: 1, flexShrink: 0 }, default: { flex: 1 } }),
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 20,
  },
  totals: {
    backgroundColor: colors.white,
    paddingHorizontal: 10,
    paddingVertical: 20,
    justifyContent: 'center',
  },
  accentText: {
    color: colors.accent,
    ...face('bold', true),
  },
  totalsTitle: {
    fontSize: 20,
  },
  amount: {
    fontSize: 50,
  },
  rule: {
    height: 2,
    backgroundColor: colors.accent,
  },
  points: {
    fontSize: 15,
  },
  listPart: {
    marginTop: 20,
    paddingTop: 10,
  },
  heading: {
    textAlign: 'center',
    color: colors.white,
    fontSize: 30,
    ...face('bold', true),
  },
  failure: {
    marginHorizontal: 20,
    marginTop: 10,
    padding: 10,
    textAlign: 'center',
    color: colors.white,
    backgroundColor: colors.textPlate,
    fontSize: 15,
    ...face(),
  },
  card: {
    height: ROW_HEIGHT,
    backgroundColor: colors.transparent,
    paddingHorizontal: 4,
    paddingVertical: 4,
  },
  firstLine: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
  },
  picture: {
    width: 50,
    height: 50,
  },
  displayText: {
    flex: 1,
    color: colors.white,
    fontSize: 14,
    ...face('bold', true),
  },
  secondLine: {
    height: 34,
    flexDirection: 'row',
    alignItems: 'center',
  },
  date: {
    margin: 8,
    color: colors.white,
    fontSize: 13,
    ...face('regular', true),
  },
  time: {
    flex: 1,
    margin: 8,
    textAlign: 'right',
    color: colors.white,
    fontSize: 11,
    ...face('regular', true),
  },
});
