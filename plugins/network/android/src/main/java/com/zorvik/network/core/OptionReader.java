package com.zorvik.network.core;

/** Typed reads of a call's options; a value of the wrong kind is refused, never taken for absent. */
final class OptionReader {
    private OptionReader() {}

    static String text(Options options, String key, String fallback) {
        String value = options.getString(key);
        if (value != null) return value;
        if (options.has(key)) throw new IllegalArgumentException(key + " must be a text");
        return fallback;
    }

    static String requiredText(Options options, String key) {
        String value = text(options, key, null);
        if (value == null || value.isEmpty()) throw new IllegalArgumentException(key + " is required");
        return value;
    }

    static int integer(Options options, String key, Integer fallback, int min, int max) {
        Integer value = options.getInteger(key);
        if (value == null && !options.has(key)) {
            if (fallback == null) throw new IllegalArgumentException(key + " is required");
            return fallback;
        }
        if (value == null || value < min || value > max) {
            throw new IllegalArgumentException(key + " must be an integer from " + min + " to " + max);
        }
        return value;
    }

    static boolean flag(Options options, String key, boolean fallback) {
        Boolean value = options.getBoolean(key);
        if (value != null) return value;
        if (options.has(key)) throw new IllegalArgumentException(key + " must be true or false");
        return fallback;
    }
}
