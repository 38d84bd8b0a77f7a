// The screens of a signed-in customer, fetched in the browser as one script.
export { default as Congratulations } from '@/rewards/congratulations';
export { default as HomePage } from '@/rewards/homePage';
export { default as Profile } from '@/rewards/profile';
export { default as RewardsEarned } from '@/rewards/rewardsEarned';
export { default as ScanRewardCode } from '@/rewards/scanRewardCode';
export { default as UpdatePage } from '@/shell/UpdatePage';
