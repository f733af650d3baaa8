// The app's Text. On the phones it is React Native's own: the platform draws every text at the
// user's font size setting, up to the text's `maxFontSizeMultiplier`.
export { Text } from 'react-native';
