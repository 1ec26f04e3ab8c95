package com.zorvik.channel.core;

/**
 * Hands a call of the host to the module: on Android, the plugin's "call" event with
 * {id, method, arguments}. The module answers with reply or replyError under that id.
 */
public interface CallDelivery {
    void deliver(long id, String method, Object arguments);
}
