// Phones show the screens with the platforms' own stacks.
export { NativeStackView as StackView } from '@react-navigation/native-stack';
