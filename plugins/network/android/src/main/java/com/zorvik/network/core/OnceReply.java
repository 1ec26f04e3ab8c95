package com.zorvik.network.core;

import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;

/** Lets the first answer of a call through and drops every later one (a probe's late outcome). */
final class OnceReply {
    private final AtomicBoolean answered = new AtomicBoolean();
    private final Reply reply;

    OnceReply(Reply reply) {
        this.reply = reply;
    }

    boolean isAnswered() {
        return answered.get();
    }

    /** @return false when the call had been answered already */
    boolean resolve(Map<String, Object> data) {
        if (!answered.compareAndSet(false, true)) return false;
        try {
            reply.resolve(data);
        } catch (RuntimeException e) {
            // The caller's side could not take the result (a JSON conversion, say): tell it so
            // rather than leave the call without an answer.
            reply.reject(NetworkService.messageOf(e), e.getClass().getSimpleName(), null);
        }
        return true;
    }

    boolean reject(String message, String code, Map<String, Object> data) {
        if (!answered.compareAndSet(false, true)) return false;
        reply.reject(message, code, data);
        return true;
    }
}
