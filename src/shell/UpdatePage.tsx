/*
 * Shows the page that asks for an app update: a heading, an icon, the message handed over in the
 * route and one button. Pressing the button passes the two store ids from the services to the
 * store launcher, and a failure there ends in the log. The page does no navigation of its own, so
 * the customer stays on it until something outside moves them.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/navigation/types';
import { useNetStatus, useServices } from '@/providers/context';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { BackgroundImage } from '@/widgets/backgroundImage';
import { ScreenHeading } from '@/widgets/formPage';
import { Icon } from '@/widgets/icon';

/** Stops the customer at an app version the backend no longer accepts; "Update" opens the store page. */
export default function UpdatePage({ route }: ScreenProps<'UpdatePage'>) {
  // Missing params and a missing message both become null, which the page then draws as the text
  // "null"; shell.test.tsx holds it to that.
  const message = route.params?.message ?? null;
  // Tracked (and stored) like on the other screens, but never shown on this page.
  useNetStatus();
  const services = useServices();

  // Calling open inside then() turns a synchronous throw into a rejection too, so the one catch
  // handles both kinds of failure. Nothing disables the button, so each press asks the launcher
  // again.
  const onUpdate = () => {
    const ids = {
      androidPackage: services.androidPackage,
      iosAppStoreId: services.iosAppStoreId,
    };
    // A store page that cannot be opened leaves the page as it is.
    Promise.resolve()
      .then(() => services.storeLauncher.open(ids))
      .catch((error: unknown) => {
        services.log(
          `update: the store page could not be opened (${error instanceof Error ? error.message : String(error)})`,
        );
      });
  };

  return (
    <BackgroundImage>
      <ScrollView contentContainerStyle={styles.content}>
        <ScreenHeading>Update the app</ScreenHeading>
        <Icon aria-hidden name="update" size={100} color={colors.white} />
        <Text style={styles.message}>{message ?? 'null'}</Text>
        <View style={styles.buttonBox}>
          <Pressable accessibilityRole="button" accessibilityLabel="Update" onPress={onUpdate} style={styles.button}>
            <Text style={styles.buttonLabel}>Update</Text>
          </Pressable>
        </View>
      </ScrollView>
    </BackgroundImage>
  );
}

const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  message: {
    color: colors.white,
    fontSize: 20,
    ...face(),
    textAlign: 'center',
    marginVertical: 16,
  },
  buttonBox: {
    backgroundColor: colors.accent,
  },
  button: {
    minWidth: 88,
    minHeight: 36,
    paddingHorizontal: 16,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: {
    color: colors.white,
    fontSize: 14,
    ...face(),
  },
});
