package com.zorvik.channel.core;

/** The five values of a line configuration, each as the module's text form wrote it. */
public final class LineTexts {
    public final String ip;
    public final String port;
    public final String userId;
    public final String type;
    public final String data;

    public LineTexts(String ip, String port, String userId, String type, String data) {
        this.ip = ip;
        this.port = port;
        this.userId = userId;
        this.type = type;
        this.data = data;
    }

    /** The value under one of the five keys. */
    public String get(String key) {
        switch (key) {
            case "ip":
                return ip;
            case "port":
                return port;
            case "userId":
                return userId;
            case "type":
                return type;
            case "data":
                return data;
            default:
                throw new IllegalArgumentException("not a line key: " + key);
        }
    }
}
