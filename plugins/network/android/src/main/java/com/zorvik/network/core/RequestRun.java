package com.zorvik.network.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Set;

/**
 * One request from its first connect to its answer. Redirects, when asked for, are followed here
 * and not by HttpURLConnection, which would check no hop against the cleartext policy and would
 * send the caller's credentials to whatever host a reply names. The whole run, every hop and the
 * body included, ends at one deadline.
 */
final class RequestRun {
    static final int MAX_REDIRECTS = 10;

    /** Not sent on to another origin. */
    private static final Set<String> CREDENTIALS = lowerCase("token", "authorization", "proxy-authorization", "cookie");
    /** Dropped with the body when a redirect turns the request into a GET. */
    private static final Set<String> BODY_HEADERS = lowerCase(
        "content-type",
        "content-encoding",
        "content-language",
        "content-location"
    );

    private final OnceReply reply;
    final int timeoutMs;
    private final long deadlineNanos;
    private volatile HttpURLConnection connection;
    private volatile String phase = NetworkService.PHASE_CONNECT;

    /** Made when the call is taken: time spent waiting for a thread counts too. */
    RequestRun(OnceReply reply, int timeoutMs) {
        this.reply = reply;
        this.timeoutMs = timeoutMs;
        this.deadlineNanos = System.nanoTime() + timeoutMs * 1000000L;
    }

    long millisLeft() {
        return (deadlineNanos - System.nanoTime()) / 1000000L;
    }

    /**
     * The deadline has come: answers at once, then closes the connection. On a desktop JDK a
     * disconnect waits for a body read under way to return, so it runs on a thread of its own; at
     * most one such thread per running request, and it ends when that read does.
     */
    void expire() {
        Map<String, Object> data = new LinkedHashMap<>();
        data.put("phase", phase);
        data.put("deadline", timeoutMs);
        String message = "the request took longer than " + timeoutMs + "ms";
        if (!reply.reject(message, "SocketTimeoutException", data)) return;
        final HttpURLConnection open = connection;
        if (open == null) return;
        Thread closer = new Thread(open::disconnect, "ZorvikNetwork-cancel");
        closer.setDaemon(true);
        closer.start();
    }

    /** Runs the request, unless the deadline came while it waited for a thread. */
    void run(CheckedRequest checked, CleartextPolicy cleartextPolicy) {
        Hop hop = new Hop(checked.url, checked.method, checked.headers, checked.body);
        for (int redirects = 0; ; redirects++) {
            HttpURLConnection c = null;
            phase = NetworkService.PHASE_CONNECT;
            try {
                // As Android's own URL stack refuses it, before any socket is opened.
                String host = hop.url.getHost();
                if (hop.url.getProtocol().equals("http") && !cleartextPolicy.isCleartextTrafficPermitted(host)) {
                    throw new IOException("Cleartext HTTP traffic to " + host + " not permitted");
                }
                c = (HttpURLConnection) hop.url.openConnection();
                try {
                    c.setRequestMethod(hop.method);
                } catch (ProtocolException e) {
                    reply.reject("method " + hop.method + " is not supported here", NetworkService.BAD_OPTIONS, null);
                    return;
                }
                // Published before the answer is looked at, so that expire() and this thread
                // cannot both miss the other.
                connection = c;
                if (reply.isAnswered()) {
                    c.disconnect();
                    return;
                }
                int left = (int) Math.max(1, Math.min(Integer.MAX_VALUE, millisLeft()));
                c.setConnectTimeout(Math.min(checked.connectTimeoutMs, left));
                c.setReadTimeout(Math.min(checked.readTimeoutMs, left));
                c.setInstanceFollowRedirects(false);
                c.setUseCaches(false);
                for (Map.Entry<String, String> h : hop.headers.entrySet()) {
                    c.addRequestProperty(h.getKey(), h.getValue());
                }
                if (hop.body != null) {
                    c.setDoOutput(true);
                    c.setFixedLengthStreamingMode(hop.body.length);
                }
                // Connecting on its own first tells a connect failure from a later one.
                c.connect();

                phase = NetworkService.PHASE_SEND;
                if (hop.body != null) {
                    OutputStream out = c.getOutputStream();
                    out.write(hop.body);
                    out.close();
                }

                phase = NetworkService.PHASE_RECEIVE;
                int status = c.getResponseCode();
                // A desktop JDK gives -1 for a reply it cannot read as HTTP; Android throws.
                if (status < 0) throw new ProtocolException("the reply is not HTTP");
                String location = checked.followRedirects && isRedirect(status) ? c.getHeaderField("Location") : null;
                if (location != null) {
                    if (redirects == MAX_REDIRECTS) {
                        throw new ProtocolException("more than " + MAX_REDIRECTS + " redirects");
                    }
                    Hop next = hop.next(status, location);
                    c.disconnect();
                    hop = next;
                    continue;
                }
                Map<String, Object> headers = headersOf(c);
                long declared = c.getContentLengthLong();
                if (declared > checked.maxBytes) throw tooLarge(checked.maxBytes);
                InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
                String body = readBody(in, declared, checked.maxBytes);

                Map<String, Object> result = new LinkedHashMap<>();
                result.put("status", status);
                result.put("headers", headers);
                result.put("body", body);
                result.put("url", hop.url.toString());
                reply.resolve(result);
                return;
            } catch (Throwable e) {
                if (c != null) c.disconnect();
                // A socket time-out shortened to the deadline is the deadline.
                if (e instanceof SocketTimeoutException && millisLeft() <= 0) expire();
                else NetworkService.fail(reply, e, phase);
                return;
            }
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    /** What one hop sends. */
    private static final class Hop {
        final URL url;
        final String method;
        final Map<String, String> headers;
        final byte[] body;

        Hop(URL url, String method, Map<String, String> headers, byte[] body) {
            this.url = url;
            this.method = method;
            this.headers = headers;
            this.body = body;
        }

        /** The hop a redirect names, as browsers make it. */
        Hop next(int status, String location) throws ProtocolException {
            URL to;
            try {
                to = CheckedRequest.url(new URL(url, location).toString());
            } catch (MalformedURLException | IllegalArgumentException e) {
                throw new ProtocolException("the redirect to \"" + location + "\" is not an http or https URL with a host");
            }
            String nextMethod = method;
            byte[] nextBody = body;
            Map<String, String> nextHeaders = headers;
            boolean toGet = status == 303 ? !method.equals("HEAD") : (status == 301 || status == 302) && method.equals("POST");
            if (toGet) {
                nextMethod = "GET";
                nextBody = null;
                nextHeaders = without(nextHeaders, BODY_HEADERS);
            }
            if (!sameOrigin(url, to)) nextHeaders = without(nextHeaders, CREDENTIALS);
            return new Hop(to, nextMethod, nextHeaders, nextBody);
        }
    }

    private static boolean sameOrigin(URL a, URL b) {
        return (
            a.getProtocol().equals(b.getProtocol()) &&
            a.getHost().equalsIgnoreCase(b.getHost()) &&
            portOf(a) == portOf(b)
        );
    }

    private static int portOf(URL u) {
        return u.getPort() != -1 ? u.getPort() : u.getDefaultPort();
    }

    private static Map<String, String> without(Map<String, String> headers, Set<String> names) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<String, String> h : headers.entrySet()) {
            if (!names.contains(h.getKey().toLowerCase(Locale.ROOT))) out.put(h.getKey(), h.getValue());
        }
        return out;
    }

    private static Set<String> lowerCase(String... names) {
        return new HashSet<>(Arrays.asList(names));
    }

    /** Lower-case names; a name that comes more than once gets its values joined by ", ". */
    private static Map<String, Object> headersOf(HttpURLConnection connection) {
        Map<String, Object> headers = new LinkedHashMap<>();
        for (int i = 0; ; i++) {
            String name = connection.getHeaderFieldKey(i);
            String value = connection.getHeaderField(i);
            if (name == null && value == null) break;
            // Field 0 is the status line; Android's stack adds X-Android-* fields of its own.
            if (name == null || value == null) continue;
            String key = name.toLowerCase(Locale.ROOT);
            if (key.startsWith("x-android-")) continue;
            Object before = headers.get(key);
            headers.put(key, before == null ? value : before + ", " + value);
        }
        return headers;
    }

    /**
     * The body's bytes as base64, refused as soon as it passes maxBytes. Stops at the first read
     * after the deadline answered the call: each read waits at most the read time-out.
     */
    private String readBody(InputStream in, long declared, int maxBytes) throws IOException {
        if (in == null) return "";
        try {
            byte[] buffer = new byte[declared >= 0 ? (int) declared : Math.min(8192, maxBytes)];
            int length = 0;
            while (true) {
                if (reply.isAnswered()) throw new IOException("the deadline has passed");
                if (length == buffer.length) {
                    // Full: grow only if the body goes on, and only up to maxBytes.
                    int next = in.read();
                    if (next < 0) break;
                    if (length >= maxBytes) throw tooLarge(maxBytes);
                    buffer = Arrays.copyOf(buffer, (int) Math.min(maxBytes, Math.max(8192L, 2L * length)));
                    buffer[length++] = (byte) next;
                    continue;
                }
                int n = in.read(buffer, length, buffer.length - length);
                if (n < 0) break;
                length += n;
            }
            return Base64Codec.encode(buffer, length);
        } finally {
            in.close();
        }
    }

    private static BodyTooLargeException tooLarge(int maxBytes) {
        return new BodyTooLargeException("the reply's body is larger than maxBytes (" + maxBytes + " bytes)");
    }
}
