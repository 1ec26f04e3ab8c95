package com.zorvik.network.core;

/** The checked options of a probe. */
final class CheckedProbe {
    final String host;
    final int port;
    final int timeoutMs;

    private CheckedProbe(String host, int port, int timeoutMs) {
        this.host = host;
        this.port = port;
        this.timeoutMs = timeoutMs;
    }

    /** @throws IllegalArgumentException naming the option that is wrong */
    static CheckedProbe of(Options options) {
        String host = OptionReader.requiredText(options, "host");
        int port = OptionReader.integer(options, "port", null, 1, 65535);
        int timeout = OptionReader.integer(options, "timeout", null, 1, Integer.MAX_VALUE);
        return new CheckedProbe(host, port, timeout);
    }
}
