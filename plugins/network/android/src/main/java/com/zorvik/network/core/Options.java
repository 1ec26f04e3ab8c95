package com.zorvik.network.core;

import java.util.Map;

/**
 * The options of one call, read from whatever JSON the caller speaks (the Capacitor call's
 * org.json data on a phone, the desktop helper's own reader in development). Each getter gives
 * null when the key is absent or holds a value of another kind.
 */
public interface Options {
    /** True when the key holds a value other than JSON null, so a wrong kind can be told from absence. */
    boolean has(String key);

    String getString(String key);

    /** An integral number that fits 32 bits. */
    Integer getInteger(String key);

    Boolean getBoolean(String key);

    /** An object whose values are all texts, in the order given; null if any value is not a text. */
    Map<String, String> getStringMap(String key);
}
