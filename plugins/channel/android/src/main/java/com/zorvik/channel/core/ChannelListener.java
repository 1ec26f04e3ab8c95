package com.zorvik.channel.core;

/**
 * What the channel did with the module's messages, for the host's log or status screen. Called on
 * the channel's own thread; nothing in it carries a line's credentials.
 */
public interface ChannelListener {
    /** Nothing is told. */
    ChannelListener NONE = new ChannelListener() {
        @Override
        public void opened(Outbound outbound) {}

        @Override
        public void refused(Refusal refusal) {}

        @Override
        public void failed(String step, String message) {}

        @Override
        public void stopped() {}
    };

    /** The tunnel runs through this line. */
    void opened(Outbound outbound);

    /** An "open" this host cannot use: no tunnel runs now. */
    void refused(Refusal refusal);

    /** The tunnel's start or stop ("open", "stop") threw; no tunnel runs now. */
    void failed(String step, String message);

    /** "stop" ended the tunnel. */
    void stopped();
}
