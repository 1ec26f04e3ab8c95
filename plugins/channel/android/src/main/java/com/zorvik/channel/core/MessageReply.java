package com.zorvik.channel.core;

/** The host's reply to one message of the module; called once, from the channel's thread. */
public interface MessageReply {
    void reply(String text);
}
