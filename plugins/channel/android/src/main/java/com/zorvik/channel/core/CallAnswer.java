package com.zorvik.channel.core;

/** The module's answer to one call of the host; exactly one method is called, once. */
public interface CallAnswer {
    void result(Object value);

    void error(String code, String message, String details);
}
