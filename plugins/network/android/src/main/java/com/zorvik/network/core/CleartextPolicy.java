package com.zorvik.network.core;

/**
 * Whether plain HTTP to a host is allowed. On Android this is
 * NetworkSecurityPolicy.getInstance()::isCleartextTrafficPermitted.
 */
public interface CleartextPolicy {
    CleartextPolicy PERMIT_ALL = new CleartextPolicy() {
        @Override
        public boolean isCleartextTrafficPermitted(String host) {
            return true;
        }
    };

    boolean isCleartextTrafficPermitted(String host);
}
