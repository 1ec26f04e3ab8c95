// Android's org.json, as Debian packages it: the plugin wrappers' tests run Capacitor's own
// PluginCall and JSObject on it (dev/android/wrapper_build.ts).
export const ORG_JSON_PACKAGE = 'libandroid-json-java';
export const ORG_JSON_JAR = '/usr/share/java/com.android.json.jar';
