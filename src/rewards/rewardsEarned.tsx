import { useEffect, useRef } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { Reward } from '@/models/Reward';
import { openAbove, useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useSignUpModel, useSignUpSelector } from '@/providers/context';
import { StoredProfileError, type SignUpProvider } from '@/providers/signup';
import { colors, fontFamily } from '@/styles/theme';
import { CustomAppBar } from '@/widgets/appbar';
import { BackgroundImage } from '@/widgets/backgroundImage';
import { Icon } from '@/widgets/icon';

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

/** The row of one earned reward. */
function listViewTop(signUp: SignUpProvider, reward: Reward) {
  return (
    <View accessible accessibilityLabel="Reward" style={styles.card}>
      <View style={styles.firstLine}>
        <Image
          testID="reward-picture"
          source={{ uri: signUp.urls.image(reward.brand) }}
          resizeMode="contain"
          style={styles.picture}
        />
        <Text style={styles.displayText}>{reward.displayText ?? ''}</Text>
      </View>
      <View style={styles.secondLine}>
        <Text style={styles.date}>{reward.date ?? ''}</Text>
        <Text style={styles.time}>{reward.time ?? ''}</Text>
      </View>
    </View>
  );
}

/** The customer's totals and the list of rewards earned, as the backend last sent them. */
export default function RewardsEarned(_props: ScreenProps<'RewardsEarned'>) {
  const signUp = useSignUpModel();
  const { rewards, totalAmount, totalPoints } = useSignUpSelector((model) => ({
    rewards: model.rewards,
    totalAmount: model.total_amount,
    totalPoints: model.total_points,
  }));
  const { replaceScreen } = useScreenMoves();
  const { width, height } = useWindowDimensions();
  const firstLoad = useRef(true);

  const loadData = () => {
    if (!firstLoad.current) return;
    firstLoad.current = false;
    // A failure leaves the totals and the list as they were; the model keeps the message.
    signUp
      .earnedRewards()
      .catch((error: unknown) => signUp.services.log(`rewards: request failed (${errorName(error)})`));
  };

  // Kept for an expired session; nothing leads here yet, since no reply tells this screen so.
  const invalidSession = () => replaceScreen('Login');
  void invalidSession;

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

  const galleryListBuilder = (
    <FlatList
      accessibilityLabel="Rewards list"
      data={rewards}
      keyExtractor={(_reward, at) => String(at)}
      renderItem={({ item }) => listViewTop(signUp, item)}
      nestedScrollEnabled
    />
  );

  return (
    <View style={styles.page}>
      <CustomAppBar
        title=""
        leading={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Home"
            onPress={() => void goHome()}
            style={styles.home}
          >
            <Icon name="home" size={40} color={colors.white} />
          </Pressable>
        }
      />
      <ScrollView style={styles.page} contentContainerStyle={styles.scrolled}>
        {/* At least the screen's size, and taller when the content needs it: never a band without it. */}
        <BackgroundImage style={[styles.box, { width, minHeight: height }]}>
          <View style={styles.totalsPart}>
            <View style={[styles.totals, { width: width / 2 }]}>
              <Text adjustsFontSizeToFit numberOfLines={1} style={[styles.accentText, styles.totalsTitle]}>
                Rewards earned
              </Text>
              <View style={styles.gap} />
              <Text style={[styles.accentText, styles.amount]}>{`₹ ${totalAmount ?? ''}`}</Text>
              <View style={styles.rule} />
              <Text style={[styles.accentText, styles.points]}>{`Total Points ${totalPoints ?? ''}`}</Text>
            </View>
          </View>
          <View style={styles.listPart}>
            <Text accessibilityRole="header" style={styles.heading}>
              Rewards Earned
            </Text>
            <View style={{ height: height / 2 }}>{galleryListBuilder}</View>
          </View>
        </BackgroundImage>
      </ScrollView>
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
  // The background's own `flex: 1` would let the scroll content shrink it to its children.
  box: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: 'auto',
  },
  home: {
    paddingHorizontal: 8,
    justifyContent: 'center',
  },
  totalsPart: {
    flex: 1,
    alignItems: 'center',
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
    fontWeight: '700',
    fontStyle: 'italic',
    fontFamily,
  },
  totalsTitle: {
    fontSize: 20,
  },
  gap: {
    height: 10,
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
    fontWeight: '700',
    fontStyle: 'italic',
    fontFamily,
  },
  card: {
    backgroundColor: 'transparent',
    marginHorizontal: 4,
    marginVertical: 4,
  },
  firstLine: {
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
    fontWeight: '700',
    fontStyle: 'italic',
    fontFamily,
  },
  secondLine: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  date: {
    margin: 8,
    color: colors.white,
    fontSize: 13,
    fontStyle: 'italic',
    fontFamily,
  },
  time: {
    flex: 1,
    margin: 8,
    textAlign: 'right',
    color: colors.white,
    fontSize: 11,
    fontStyle: 'italic',
    fontFamily,
  },
});
