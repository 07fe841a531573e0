// Everything the native build needs of the plugins, in one part that the browser never loads.
export { NativeClipboard } from './clipboard_native';
export { NativeDeviceAuth } from './device_auth_native';
export { NativeSecureStore } from './secure_store_native';
export { NativePush } from './push_native';
