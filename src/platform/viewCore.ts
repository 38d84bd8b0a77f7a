import { StyleSheet, Text, View } from 'react-native';

/**
 * The view library's core, which everything drawn builds on (its style sheets, views and
 * texts), in a module of its own so that the start can run it in a turn of its own (index.ts).
 */
export const viewCore = { StyleSheet, Text, View };
