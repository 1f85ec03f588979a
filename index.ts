// The WHATWG URL polyfill must be in place before any module parses an address.
import 'react-native-url-polyfill/auto';
import 'expo-router/entry';
