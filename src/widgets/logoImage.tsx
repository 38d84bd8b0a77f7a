import { Image } from 'react-native';

import { useScreenSize } from '@/platform/screenColumn';

/** The logo, inside a box a third of the screen wide and a quarter of it high. */
export function LogoImage() {
  const { width, height } = useScreenSize();
  return (
    <Image
      accessible
      accessibilityRole="image"
      accessibilityLabel="Nuvra logo"
      source={require('../../assets/Logo.png')}
      resizeMode="contain"
      style={{ width: width / 3, height: height / 4, alignSelf: 'center' }}
    />
  );
}
