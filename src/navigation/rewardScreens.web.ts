/* eslint-disable @typescript-eslint/no-require-imports */
import { runWhenDrawn } from './runWhenDrawn';

// The screens of a signed-in customer, fetched in the browser as one script; each runs when it is first drawn.
export const Congratulations = runWhenDrawn(
  () => require('@/rewards/congratulations') as typeof import('@/rewards/congratulations'),
);
export const HomePage = runWhenDrawn(() => require('@/rewards/homePage') as typeof import('@/rewards/homePage'));
export const Profile = runWhenDrawn(() => require('@/rewards/profile') as typeof import('@/rewards/profile'));
export const RewardsEarned = runWhenDrawn(
  () => require('@/rewards/rewardsEarned') as typeof import('@/rewards/rewardsEarned'),
);
export const ScanRewardCode = runWhenDrawn(
  () => require('@/rewards/scanRewardCode') as typeof import('@/rewards/scanRewardCode'),
);
export const UpdatePage = runWhenDrawn(() => require('@/shell/UpdatePage') as typeof import('@/shell/UpdatePage'));
