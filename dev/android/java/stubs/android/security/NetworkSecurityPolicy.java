// Compile-only stand-in for the plugin wrapper's test: the members of Android's
// android.security.NetworkSecurityPolicy that the wrapper uses (getInstance: API level 23;
// isCleartextTrafficPermitted(String): API level 24).
package android.security;

public class NetworkSecurityPolicy {
    public static NetworkSecurityPolicy getInstance() {
        throw new UnsupportedOperationException();
    }

    public boolean isCleartextTrafficPermitted(String hostname) {
        throw new UnsupportedOperationException();
    }
}
