package com.zorvik.channel.core;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The engine outbound a line becomes, in V2Ray's JSON (an element of "outbounds", tag "line"),
 * and what may be shown of the line.
 */
public final class Outbound {
    private final Map<String, Object> json;
    private final Map<String, Object> summary;

    Outbound(Map<String, Object> json, Map<String, Object> summary) {
        this.json = Collections.unmodifiableMap(json);
        this.summary = Collections.unmodifiableMap(summary);
    }

    /** The outbound object, credentials included: for the engine only. */
    public Map<String, Object> json() {
        return json;
    }

    /** The outbound as JSON text, credentials included: for the engine only. */
    public String toJson() {
        return Json.write(json);
    }

    /** The line without its credential: ip, port, type, network and, for WebSocket, path. */
    public Map<String, Object> summary() {
        return summary;
    }

    /** One line of text of the summary, e.g. "vmess 203.0.113.7:443 over ws /z". */
    public String describe() {
        Object path = summary.get("path");
        return summary.get("type") + " " + summary.get("ip") + ":" + summary.get("port") + " over "
            + summary.get("network") + (path != null ? " " + path : "");
    }

    /**
     * A whole engine configuration with this outbound and the host's own inbounds (a tun device's,
     * or a local SOCKS port's): what a host hands its engine.
     */
    public Map<String, Object> config(Object inbounds) {
        Map<String, Object> log = new LinkedHashMap<>();
        log.put("access", "none");
        log.put("loglevel", "warning");
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("log", log);
        out.put("inbounds", inbounds);
        out.put("outbounds", Collections.singletonList(json));
        return out;
    }
}
