package androidx.webkit;

public class WebViewFeature {
    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";

    // No WebView here: the bridge takes the addJavascriptInterface road.
    public static boolean isFeatureSupported(String feature) {
        return false;
    }
}
