/**
 * The phone's globals installed by modules, after React Native's (which the driver's prelude puts
 * first, as Metro does): Expo's runtime.
 */
import './expo-winter';
