package com.zorvik.channel.core;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * Turns a line configuration into the engine's outbound: VMess, VLESS or Trojan, over TCP or
 * WebSocket, as the service's back end hands lines out.
 *
 * <p>"type" names the protocol; "userId" is the credential (a UUID for VMess and VLESS, the
 * password for Trojan); "data" is empty or a JSON object of texts: "network" ("tcp", the
 * default, or "ws"), for "ws" "path" (default "/") and "host" (the WebSocket Host header), and
 * for VMess "security" (its cipher, default "auto"). Any other key of "data" is refused rather
 * than ignored: a setting the host does not apply (TLS, say) would connect to the line the
 * wrong way and fail with no word why. VMess with the cipher "none" or "zero" is refused: its
 * traffic would cross the network readable by anyone on the way.
 *
 * <p>What is wrong with "userId" or "data" is told by key and rule, never by value: both are
 * credentials of the line.
 */
public final class OutboundBuilder {
    public static final List<String> PROTOCOLS =
        Collections.unmodifiableList(Arrays.asList("vmess", "vless", "trojan"));
    /** The VMess ciphers that encrypt. */
    public static final List<String> VMESS_CIPHERS =
        Collections.unmodifiableList(Arrays.asList("auto", "aes-128-gcm", "chacha20-poly1305"));
    private static final List<String> UNENCRYPTED = Arrays.asList("none", "zero");
    private static final List<String> DATA_KEYS = Arrays.asList("network", "path", "host", "security");
    private static final Pattern UUID =
        Pattern.compile("^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$");
    private static final Pattern PORT = Pattern.compile("^[0-9]{1,5}$");
    private static final Pattern SHOWN_TYPE = Pattern.compile("^[A-Za-z0-9_-]{1,20}$");

    private final boolean allowLoopback;

    /**
     * @param allowLoopback whether a line may be on this device's own loopback address: never on a
     *     phone; a development host whose service runs on the same machine says so.
     */
    public OutboundBuilder(boolean allowLoopback) {
        this.allowLoopback = allowLoopback;
    }

    public boolean allowsLoopback() {
        return allowLoopback;
    }

    /** The outbound of a line, or the rule it breaks. */
    public Outbound build(LineTexts line) throws Refusal {
        String type = line.type;
        if (!PROTOCOLS.contains(type)) {
            String shown = SHOWN_TYPE.matcher(type).matches()
                ? "\"" + type + "\""
                : "a text of " + type.length() + " characters";
            throw new Refusal(
                Reason.UNKNOWN_TYPE,
                "\"type\" is " + shown + ", none of " + String.join(", ", PROTOCOLS) + " that the engine speaks"
            );
        }
        String ip = line.ip;
        Addresses.Kind kind = Addresses.kindOf(ip);
        if (kind == null) throw new Refusal(Reason.BAD_ADDRESS, "\"ip\" " + quoted(ip) + " is not an address");
        switch (kind) {
            case UNSPECIFIED:
            case MULTICAST:
            case BROADCAST:
                throw new Refusal(
                    Reason.NOT_A_LINE_ADDRESS,
                    "\"ip\" " + quoted(ip) + " is a " + kind.name().toLowerCase(java.util.Locale.ROOT)
                        + " address, not one of a line"
                );
            case LOOPBACK:
                if (!allowLoopback)
                    throw new Refusal(
                        Reason.NOT_A_LINE_ADDRESS,
                        "\"ip\" " + quoted(ip) + " is this device's own loopback address, not one of a line"
                    );
                break;
            default:
                break;
        }
        int port = PORT.matcher(line.port).matches() ? Integer.parseInt(line.port) : -1;
        if (port < 1 || port > 65535)
            throw new Refusal(Reason.BAD_PORT, "\"port\" " + quoted(line.port) + " is not a port from 1 to 65535");
        String userId = line.userId;
        if (type.equals("trojan") ? userId.isEmpty() : !UUID.matcher(userId).matches())
            throw new Refusal(
                Reason.BAD_CREDENTIAL,
                type.equals("trojan") ? "\"userId\" (the password) is empty" : "\"userId\" is not a UUID, as " + type + " needs"
            );
        Map<String, String> t = transport(line.data, type);

        Map<String, Object> server = new LinkedHashMap<>();
        server.put("address", ip);
        server.put("port", port);
        Map<String, Object> settings = new LinkedHashMap<>();
        if (type.equals("trojan")) {
            server.put("password", userId);
            settings.put("servers", list(server));
        } else {
            Map<String, Object> user = new LinkedHashMap<>();
            user.put("id", userId);
            if (type.equals("vmess")) {
                user.put("alterId", 0);
                user.put("security", t.get("security"));
            } else {
                user.put("encryption", "none");
            }
            server.put("users", list(user));
            settings.put("vnext", list(server));
        }
        Map<String, Object> stream = new LinkedHashMap<>();
        stream.put("network", t.get("network"));
        if (t.get("network").equals("ws")) {
            Map<String, Object> ws = new LinkedHashMap<>();
            ws.put("path", t.get("path"));
            if (t.containsKey("host")) {
                Map<String, Object> headers = new LinkedHashMap<>();
                headers.put("Host", t.get("host"));
                ws.put("headers", headers);
            }
            stream.put("wsSettings", ws);
        }
        Map<String, Object> json = new LinkedHashMap<>();
        json.put("tag", "line");
        json.put("protocol", type);
        json.put("settings", settings);
        json.put("streamSettings", stream);

        Map<String, Object> summary = new LinkedHashMap<>();
        summary.put("ip", ip);
        summary.put("port", port);
        summary.put("type", type);
        summary.put("network", t.get("network"));
        if (t.containsKey("path")) summary.put("path", t.get("path"));
        return new Outbound(json, summary);
    }

    /** The transport of "data": network, and path, host, security where they apply. */
    private static Map<String, String> transport(String data, String protocol) throws Refusal {
        Map<String, String> t = new LinkedHashMap<>();
        if (data.trim().isEmpty()) {
            t.put("network", "tcp");
            if (protocol.equals("vmess")) t.put("security", "auto");
            return t;
        }
        Object parsed;
        try {
            parsed = Json.parse(data);
        } catch (Json.SyntaxError e) {
            throw new Refusal(Reason.BAD_TRANSPORT, "\"data\" is not JSON (" + data.length() + " characters)");
        }
        if (!(parsed instanceof Map)) throw new Refusal(Reason.BAD_TRANSPORT, "\"data\" is JSON but not an object");
        Map<?, ?> o = (Map<?, ?>) parsed;
        for (Map.Entry<?, ?> e : o.entrySet()) {
            String key = (String) e.getKey();
            if (!DATA_KEYS.contains(key))
                throw new Refusal(
                    Reason.BAD_TRANSPORT,
                    "\"data\" holds " + quoted(key) + ", which is none of " + String.join(", ", DATA_KEYS)
                );
            if (!(e.getValue() instanceof String))
                throw new Refusal(Reason.BAD_TRANSPORT, "\"data\"." + key + " is not a text");
        }
        String network = o.containsKey("network") ? (String) o.get("network") : "tcp";
        String path = (String) o.get("path");
        String host = (String) o.get("host");
        String security = (String) o.get("security");
        if (!network.equals("tcp") && !network.equals("ws"))
            throw new Refusal(Reason.BAD_TRANSPORT, "\"data\".network is neither tcp nor ws");
        if (network.equals("tcp") && (path != null || host != null))
            throw new Refusal(Reason.BAD_TRANSPORT, "\"data\".path and \"data\".host are for network \"ws\" only");
        if (path != null && !path.startsWith("/"))
            throw new Refusal(Reason.BAD_TRANSPORT, "\"data\".path does not begin with /");
        if (host != null && host.isEmpty()) throw new Refusal(Reason.BAD_TRANSPORT, "\"data\".host is empty");
        if (security != null) {
            if (!protocol.equals("vmess"))
                throw new Refusal(Reason.BAD_TRANSPORT, "\"data\".security is a VMess cipher; " + protocol + " has none");
            if (UNENCRYPTED.contains(security))
                throw new Refusal(
                    Reason.UNENCRYPTED,
                    "\"data\".security turns VMess's encryption off; this host takes only " + String.join(", ", VMESS_CIPHERS)
                );
            if (!VMESS_CIPHERS.contains(security))
                throw new Refusal(Reason.BAD_TRANSPORT, "\"data\".security is none of " + String.join(", ", VMESS_CIPHERS));
        }
        t.put("network", network);
        if (network.equals("ws")) t.put("path", path != null ? path : "/");
        if (host != null) t.put("host", host);
        if (protocol.equals("vmess")) t.put("security", security != null ? security : "auto");
        return t;
    }

    private static List<Object> list(Object one) {
        List<Object> out = new ArrayList<>();
        out.add(one);
        return out;
    }

    private static String quoted(String text) {
        String cut = text.length() > 60 ? text.substring(0, 60) + "…" : text;
        return Json.write(cut);
    }
}
