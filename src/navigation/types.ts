/*
 * Ties each screen's name to the params it is opened with, so that screens and navigation calls
 * are checked against one list; undefined marks a screen that takes none.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { BrandsJson } from '@/models/Brands';

/**
 * Stays a type alias: an interface has no implicit index signature, which React Navigation's param
 * list constraint needs.
 */
export type RootStackParamList = {
  SplashScreen: undefined;
  UpdatePage: { message: string | null };
  Login: undefined;
  Signup: undefined;
  VerifyMobile: undefined;
  ValidateUpi: undefined;
  SetPassword: undefined;
  ForgetPassword: undefined;
  HomePage: undefined;
  ScanRewardCode: { brand: BrandsJson };
  Congratulations: { brand: BrandsJson; scandata: string; type: 'scan' | 'otp' | string };
  RewardsEarned: undefined;
  Profile: undefined;
  WebViewPage: { url: string };
  SnackBar: { id: string; title: string; message?: string | null; status?: boolean | null };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

/**
 * Merged into React Navigation's global type, the list reaches hooks such as useNavigation without
 * a type argument.
 */
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
