package com.zorvik.network.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ProtocolException;
import java.net.Proxy;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The plugin's two methods, independent of how their options and answers are encoded.
 *
 * <p>Nothing runs on the caller's thread: on Android that is the one thread every plugin's
 * methods share, and a connect that waits there holds back every later plugin call. Requests
 * run on a pool of their own and probes on another, so probes of dead lines never delay a
 * request. Every call is answered exactly once, bad options included.
 */
public final class NetworkService {
    public static final int DEFAULT_CONNECT_TIMEOUT_MS = 10000;
    public static final int DEFAULT_READ_TIMEOUT_MS = 13000;
    public static final int DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

    public static final String PHASE_RESOLVE = "resolve";
    public static final String PHASE_CONNECT = "connect";
    public static final String PHASE_SEND = "send";
    public static final String PHASE_RECEIVE = "receive";

    private static final String BAD_OPTIONS = "IllegalArgumentException";

    private final CleartextPolicy cleartextPolicy;
    private final SocketProtector socketProtector;
    private final ExecutorService requestPool = Executors.newCachedThreadPool(threads("ZorvikNetwork-request"));
    private final ExecutorService probePool = Executors.newCachedThreadPool(threads("ZorvikNetwork-probe"));
    private final ScheduledThreadPoolExecutor deadlines = new ScheduledThreadPoolExecutor(
        1,
        threads("ZorvikNetwork-deadline")
    );

    public NetworkService(CleartextPolicy cleartextPolicy, SocketProtector socketProtector) {
        if (cleartextPolicy == null || socketProtector == null) throw new NullPointerException();
        this.cleartextPolicy = cleartextPolicy;
        this.socketProtector = socketProtector;
        deadlines.setRemoveOnCancelPolicy(true);
    }

    /**
     * Options: url, method, headers, body (base64), connectTimeout, readTimeout, followRedirects,
     * maxBytes. Resolves with {status, headers, body (base64), url}; an HTTP error status is a
     * result too. A failure carries the exception's class as its code and {"phase": "connect" |
     * "send" | "receive"}.
     */
    public void request(final Options options, Reply reply) {
        final OnceReply once = new OnceReply(reply);
        run(requestPool, once, () -> doRequest(options, once));
    }

    /**
     * Options: host, port, timeout. A TCP connect that sends nothing, outside any proxy; name
     * resolution counts within the time-out. Resolves with {}; a failure carries {"phase":
     * "resolve" | "connect"}.
     */
    public void probe(final Options options, Reply reply) {
        final OnceReply once = new OnceReply(reply);
        run(probePool, once, () -> doProbe(options, once));
    }

    /**
     * Takes no new calls; those under way still get their answers (a probe's deadline still
     * fires).
     */
    public void shutdown() {
        requestPool.shutdown();
        probePool.shutdown();
        deadlines.shutdown();
    }

    // ---- request ----

    private void doRequest(Options options, OnceReply reply) {
        CheckedRequest checked;
        try {
            checked = CheckedRequest.of(options);
        } catch (IllegalArgumentException e) {
            reply.reject(e.getMessage(), BAD_OPTIONS, null);
            return;
        }

        HttpURLConnection connection;
        try {
            String host = checked.url.getHost();
            // As Android's own URL stack refuses it, before any socket is opened.
            if (checked.url.getProtocol().equals("http") && !cleartextPolicy.isCleartextTrafficPermitted(host)) {
                throw new IOException("Cleartext HTTP traffic to " + host + " not permitted");
            }
            connection = (HttpURLConnection) checked.url.openConnection();
        } catch (Throwable e) {
            fail(reply, e, PHASE_CONNECT);
            return;
        }
        try {
            connection.setRequestMethod(checked.method);
        } catch (ProtocolException e) {
            reply.reject("method " + checked.method + " is not supported here", BAD_OPTIONS, null);
            return;
        }

        String phase = PHASE_CONNECT;
        try {
            connection.setConnectTimeout(checked.connectTimeoutMs);
            connection.setReadTimeout(checked.readTimeoutMs);
            connection.setInstanceFollowRedirects(checked.followRedirects);
            connection.setUseCaches(false);
            for (Map.Entry<String, String> h : checked.headers.entrySet()) {
                connection.addRequestProperty(h.getKey(), h.getValue());
            }
            if (checked.body != null) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(checked.body.length);
            }
            // Connecting on its own first tells a connect failure from a later one.
            connection.connect();

            phase = PHASE_SEND;
            if (checked.body != null) {
                OutputStream out = connection.getOutputStream();
                out.write(checked.body);
                out.close();
            }

            phase = PHASE_RECEIVE;
            int status = connection.getResponseCode();
            // A desktop JDK gives -1 for a reply it cannot read as HTTP; Android throws.
            if (status < 0) throw new ProtocolException("the reply is not HTTP");
            Map<String, Object> headers = headersOf(connection);
            long declared = connection.getContentLengthLong();
            if (declared > checked.maxBytes) throw tooLarge(checked.maxBytes);
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            String body = readBody(in, declared, checked.maxBytes);

            Map<String, Object> result = new LinkedHashMap<>();
            result.put("status", status);
            result.put("headers", headers);
            result.put("body", body);
            result.put("url", connection.getURL().toString());
            reply.resolve(result);
        } catch (Throwable e) {
            connection.disconnect();
            fail(reply, e, phase);
        }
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

    /** The body's bytes as base64, refused as soon as it passes maxBytes. */
    private static String readBody(InputStream in, long declared, int maxBytes) throws IOException {
        if (in == null) return "";
        try {
            byte[] buffer = new byte[declared >= 0 ? (int) declared : Math.min(8192, maxBytes)];
            int length = 0;
            while (true) {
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

    // ---- probe ----

    private void doProbe(Options options, OnceReply reply) {
        CheckedProbe checked;
        try {
            checked = CheckedProbe.of(options);
        } catch (IllegalArgumentException e) {
            reply.reject(e.getMessage(), BAD_OPTIONS, null);
            return;
        }
        ProbeAttempt attempt = new ProbeAttempt(checked, reply);
        ScheduledFuture<?> deadline;
        try {
            // Name resolution cannot be interrupted, so the deadline answers for it.
            deadline = deadlines.schedule(attempt::expire, checked.timeoutMs, TimeUnit.MILLISECONDS);
        } catch (RejectedExecutionException e) {
            shutDown(reply);
            return;
        }
        try {
            attempt.run();
        } finally {
            deadline.cancel(false);
        }
    }

    private final class ProbeAttempt {
        private final CheckedProbe checked;
        private final OnceReply reply;
        private final long start = System.nanoTime();
        private volatile String phase = PHASE_RESOLVE;
        private volatile InetAddress address;
        private volatile Socket socket;

        ProbeAttempt(CheckedProbe checked, OnceReply reply) {
            this.checked = checked;
            this.reply = reply;
        }

        void run() {
            try {
                InetAddress resolved = InetAddress.getByName(checked.host);
                address = resolved;
                long left = checked.timeoutMs - (System.nanoTime() - start) / 1000000L;
                if (reply.isAnswered()) return;
                if (left < 1) {
                    expire();
                    return;
                }
                phase = PHASE_CONNECT;
                Socket s = new Socket(Proxy.NO_PROXY);
                socket = s;
                try {
                    if (reply.isAnswered()) return;
                    // Bound first, so that it has a descriptor for VpnService.protect.
                    s.bind(null);
                    socketProtector.protect(s);
                    s.connect(new InetSocketAddress(resolved, checked.port), (int) left);
                } finally {
                    closeQuietly(s);
                }
                reply.resolve(new LinkedHashMap<String, Object>());
            } catch (SocketTimeoutException e) {
                expire();
            } catch (Throwable e) {
                fail(reply, e, phase);
            }
        }

        /** The deadline, from the timer or from the socket's own time-out: one message for both. */
        void expire() {
            String current = phase;
            String message = current.equals(PHASE_RESOLVE)
                ? "resolving " + checked.host + " took longer than " + checked.timeoutMs + "ms"
                : "failed to connect to " + address + " (port " + checked.port + ") after " + checked.timeoutMs + "ms";
            if (reply.reject(message, "SocketTimeoutException", phaseData(current))) closeQuietly(socket);
        }
    }

    // ---- shared ----

    private void run(ExecutorService pool, final OnceReply reply, final Runnable job) {
        Runnable guarded = () -> {
            try {
                job.run();
            } catch (Throwable e) {
                fail(reply, e, null);
            }
        };
        try {
            pool.execute(guarded);
        } catch (RejectedExecutionException e) {
            shutDown(reply);
        }
    }

    private static void shutDown(OnceReply reply) {
        reply.reject("the network service is shut down", "IllegalStateException", null);
    }

    private static void fail(OnceReply reply, Throwable e, String phase) {
        reply.reject(messageOf(e), e.getClass().getSimpleName(), phase == null ? null : phaseData(phase));
    }

    static String messageOf(Throwable e) {
        String message = e.getLocalizedMessage();
        return message != null ? message : e.getClass().getSimpleName();
    }

    private static Map<String, Object> phaseData(String phase) {
        return Collections.<String, Object>singletonMap("phase", phase);
    }

    private static void closeQuietly(Socket socket) {
        if (socket == null) return;
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is all that is left to do with it.
        }
    }

    private static ThreadFactory threads(final String name) {
        final AtomicInteger count = new AtomicInteger();
        return runnable -> {
            Thread thread = new Thread(runnable, name + "-" + count.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        };
    }
}
