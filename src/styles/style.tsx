import { View } from 'react-native';

/** The fixed 20 x 20 gap between form elements; one element, shared wherever it is placed. */
export const gapSizedBox20 = <View style={{ width: 20, height: 20 }} />;
