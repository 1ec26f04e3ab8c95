package com.zorvik.network.core;

import java.io.IOException;

/** A reply's body is longer than the request's maxBytes; nothing of it is handed over. */
public final class BodyTooLargeException extends IOException {
    private static final long serialVersionUID = 1L;

    public BodyTooLargeException(String message) {
        super(message);
    }
}
