package com.zorvik.network.core;

import java.net.MalformedURLException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.Locale;
import java.util.Map;
import java.util.Set;

/** The checked options of a request. */
final class CheckedRequest {
    final URL url;
    final String method;
    final Map<String, String> headers;
    /** Null when the request has no body. */
    final byte[] body;
    final int connectTimeoutMs;
    final int readTimeoutMs;
    /** The whole request's limit: connect, send, the wait and the body, every redirect included. */
    final int timeoutMs;
    final boolean followRedirects;
    final int maxBytes;

    /**
     * Headers the connection writes itself. One set by the caller would change how the request
     * is framed or routed (a second length, a held-open connection), and the two HTTP stacks
     * differ in which of them they drop silently; refusing them makes both behave alike.
     */
    private static final Set<String> RESTRICTED_HEADERS = new HashSet<>(
        Arrays.asList(
            "host",
            "connection",
            "content-length",
            "transfer-encoding",
            "keep-alive",
            "upgrade",
            "te",
            "trailer",
            "expect",
            "proxy-connection"
        )
    );

    private CheckedRequest(
        URL url,
        String method,
        Map<String, String> headers,
        byte[] body,
        int connectTimeoutMs,
        int readTimeoutMs,
        int timeoutMs,
        boolean followRedirects,
        int maxBytes
    ) {
        this.url = url;
        this.method = method;
        this.headers = headers;
        this.body = body;
        this.connectTimeoutMs = connectTimeoutMs;
        this.readTimeoutMs = readTimeoutMs;
        this.timeoutMs = timeoutMs;
        this.followRedirects = followRedirects;
        this.maxBytes = maxBytes;
    }

    /** @throws IllegalArgumentException naming the option that is wrong */
    static CheckedRequest of(Options options) {
        URL url = url(OptionReader.requiredText(options, "url"));
        String method = OptionReader.text(options, "method", "GET");
        if (!isToken(method)) throw new IllegalArgumentException("method \"" + method + "\" is not an HTTP method name");

        Map<String, String> headers = options.getStringMap("headers");
        if (headers == null) {
            if (options.has("headers")) throw new IllegalArgumentException("headers must be an object of texts");
            headers = Collections.emptyMap();
        }
        for (Map.Entry<String, String> h : headers.entrySet()) checkHeader(h.getKey(), h.getValue());

        byte[] body = null;
        String encoded = OptionReader.text(options, "body", null);
        if (encoded != null) {
            try {
                body = Base64Codec.decode(encoded);
            } catch (IllegalArgumentException e) {
                throw new IllegalArgumentException("body is not base64: " + e.getMessage());
            }
            // HttpURLConnection turns a GET with a body into a POST on a desktop JDK and refuses
            // it on Android; neither is what the caller asked for.
            if (body.length > 0 && (method.equals("GET") || method.equals("HEAD"))) {
                throw new IllegalArgumentException("a " + method + " request cannot carry a body");
            }
            if (body.length == 0 && (method.equals("GET") || method.equals("HEAD"))) body = null;
        }

        int connectTimeout = OptionReader.integer(
            options,
            "connectTimeout",
            NetworkService.DEFAULT_CONNECT_TIMEOUT_MS,
            1,
            Integer.MAX_VALUE
        );
        int readTimeout = OptionReader.integer(
            options,
            "readTimeout",
            NetworkService.DEFAULT_READ_TIMEOUT_MS,
            1,
            Integer.MAX_VALUE
        );
        int timeout = OptionReader.integer(options, "timeout", NetworkService.DEFAULT_TIMEOUT_MS, 1, Integer.MAX_VALUE);
        boolean followRedirects = OptionReader.flag(options, "followRedirects", false);
        int maxBytes = OptionReader.integer(options, "maxBytes", NetworkService.DEFAULT_MAX_BYTES, 0, Integer.MAX_VALUE);
        return new CheckedRequest(
            url,
            method,
            headers,
            body,
            connectTimeout,
            readTimeout,
            timeout,
            followRedirects,
            maxBytes
        );
    }

    /**
     * The timeout option, read before the call waits for a thread; a bad value gives the default
     * here and is refused with the other options.
     */
    static int timeoutOf(Options options) {
        try {
            return OptionReader.integer(options, "timeout", NetworkService.DEFAULT_TIMEOUT_MS, 1, Integer.MAX_VALUE);
        } catch (IllegalArgumentException e) {
            return NetworkService.DEFAULT_TIMEOUT_MS;
        }
    }

    /** An http or https URL with a host, or IllegalArgumentException saying what is wrong with it. */
    static URL url(String text) {
        URI uri;
        try {
            uri = new URI(text);
        } catch (URISyntaxException e) {
            throw new IllegalArgumentException("url is not a valid URL: " + e.getMessage());
        }
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) {
            throw new IllegalArgumentException("url must be an http or https URL, not \"" + text + "\"");
        }
        if (uri.getHost() == null || uri.getHost().isEmpty()) {
            throw new IllegalArgumentException("url has no host: \"" + text + "\"");
        }
        try {
            return uri.toURL();
        } catch (MalformedURLException | IllegalArgumentException e) {
            throw new IllegalArgumentException("url is not a valid URL: " + e.getMessage());
        }
    }

    /** RFC 9110 token: what a method or a header name may consist of. */
    private static boolean isToken(String s) {
        if (s.isEmpty()) return false;
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            boolean ok =
                (c >= '0' && c <= '9') ||
                (c >= 'a' && c <= 'z') ||
                (c >= 'A' && c <= 'Z') ||
                "!#$%&'*+-.^_`|~".indexOf(c) >= 0;
            if (!ok) return false;
        }
        return true;
    }

    /**
     * Android's HTTP stack refuses a header value with anything but tab and visible ASCII; the
     * desktop JDK would send some of it. Refusing here makes both behave alike, and no value can
     * end the header early.
     */
    private static void checkHeader(String name, String value) {
        if (!isToken(name)) throw new IllegalArgumentException("header name \"" + name + "\" is not a token");
        if (RESTRICTED_HEADERS.contains(name.toLowerCase(Locale.ROOT))) {
            throw new IllegalArgumentException("header " + name + " is set by the connection, not by the caller");
        }
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            if (c != '\t' && (c < 0x20 || c > 0x7e)) {
                throw new IllegalArgumentException(
                    "header " + name + " holds a character that cannot be sent (U+" + String.format(Locale.ROOT, "%04X", (int) c) + " at " + i + ")"
                );
            }
        }
    }
}
