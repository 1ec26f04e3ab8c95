package com.zorvik.channel.core;

/**
 * A line configuration this host cannot use, with the rule it broke. The message never holds
 * the line's credentials ("userId", the values of "data"): it may reach a log or the module's
 * console.
 */
public final class Refusal extends Exception {
    private static final long serialVersionUID = 1L;

    private final Reason reason;

    public Refusal(Reason reason, String message) {
        super(message);
        this.reason = reason;
    }

    public Reason reason() {
        return reason;
    }
}
