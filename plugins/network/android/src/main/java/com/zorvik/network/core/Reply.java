package com.zorvik.network.core;

import java.util.Map;

/**
 * Where the answer of one call goes. The service calls exactly one of the two, exactly once, and
 * never on the thread that made the call. Values in the maps are String, Integer, Boolean or a
 * nested Map of the same.
 */
public interface Reply {
    void resolve(Map<String, Object> data);

    /**
     * @param code the simple class name of the exception, as Capacitor plugins report failures
     * @param data more about the failure, e.g. {"phase": "connect"}; may be null
     */
    void reject(String message, String code, Map<String, Object> data);
}
