package com.zorvik.channel.core;

/**
 * The host's tunnel: its engine, run with the outbound of the line the module opened. The
 * channel calls it from one thread of its own, one call at a time, in the order of the module's
 * messages; a call may block until the tunnel is up or down.
 */
public interface Tunnel {
    /**
     * Runs the tunnel through this line: starts it, or moves a running one to the new line.
     * Returns once traffic can go through it; throws when it cannot, with a message fit for a
     * log (no credentials).
     */
    void start(Outbound outbound) throws Exception;

    /** Ends the tunnel, if one runs; nothing of it may stay. */
    void stop() throws Exception;
}
