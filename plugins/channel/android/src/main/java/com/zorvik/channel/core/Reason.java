package com.zorvik.channel.core;

/** Why a host refuses the text that follows "open": one name per rule, for logs and tests. */
public enum Reason {
    /** Not written as "{…}". */
    NOT_AN_OBJECT,
    /** "{}". */
    EMPTY,
    /** The first entry is none of the five keys. */
    UNKNOWN_FIRST_KEY,
    /** One of the five keys comes twice (a value held ", key: "). */
    REPEATED_KEY,
    /** One of the five keys is missing. */
    MISSING_KEY,
    /** "type" is none of the protocols the engine speaks ("tt", say). */
    UNKNOWN_TYPE,
    /** "ip" is not a host name or a numeric address. */
    BAD_ADDRESS,
    /** "ip" is no unicast address of a line: unspecified, multicast, broadcast, or loopback where that is not allowed. */
    NOT_A_LINE_ADDRESS,
    /** "port" is not a decimal port from 1 to 65535. */
    BAD_PORT,
    /** "userId" is not a credential the protocol takes. */
    BAD_CREDENTIAL,
    /** "data" is not a transport this host can build. */
    BAD_TRANSPORT,
    /** VMess with the cipher "none" or "zero": the line's traffic would go unencrypted. */
    UNENCRYPTED
}
