/**
 * Globals the core relies on that React Native lacks or only imitates. React Native's own `URL`
 * matches addresses with regular expressions: it accepts any text, does not resolve dot segments
 * and does not normalise origins, while the core parses addresses to refuse unusable ones, forms
 * content addresses and compares bridge callers' origins. The polyfill is a WHATWG URL parser.
 */
import 'react-native-url-polyfill/auto';
