package com.getcapacitor;

/**
 * What the Bridge calls on a plugin from Capacitor's own package, for the wrapper harness: the
 * hooks are protected in Plugin, and reflecting on Plugin would need every class it names.
 */
public final class HarnessLifecycle {
    private HarnessLifecycle() {}

    /** Bridge.onDestroy. */
    public static void destroy(Plugin plugin) {
        plugin.handleOnDestroy();
    }
}
