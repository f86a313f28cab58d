/** The phone's globals in the order they are installed there: React Native's, then Expo's runtime. */
import './react-native-core';
import './expo-winter';
