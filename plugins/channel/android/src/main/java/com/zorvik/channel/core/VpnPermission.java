package com.zorvik.channel.core;

/**
 * The system's VPN permission, as the host holds it. On Android: VpnService.prepare(context)
 * gives null when the permission is held, otherwise the intent of the system's dialog, whose
 * result says whether the user granted it.
 */
public interface VpnPermission {
    /** Called exactly once, from any thread. */
    interface Answer {
        void held(boolean granted);
    }

    /**
     * Makes sure the permission is held, asking the user if needed, and answers once it is known.
     * May answer before it returns. A call that throws counts as refused.
     */
    void request(Answer answer);
}
