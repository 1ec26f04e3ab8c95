package android.security;

import java.util.Arrays;
import java.util.List;

// The app's network security config, given on the desktop as the hosts it refuses cleartext to:
// -Dandroid.cleartextRefused=host1,host2 (every other host is permitted).
public class NetworkSecurityPolicy {
    private static final NetworkSecurityPolicy INSTANCE = new NetworkSecurityPolicy();

    public static NetworkSecurityPolicy getInstance() {
        return INSTANCE;
    }

    public boolean isCleartextTrafficPermitted(String hostname) {
        List<String> refused = Arrays.asList(System.getProperty("android.cleartextRefused", "").split(","));
        return !refused.contains(hostname);
    }
}
