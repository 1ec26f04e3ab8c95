package com.zorvik.network.core;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The plugin's two methods, independent of how their options and answers are encoded.
 *
 * <p>Nothing that waits runs on the caller's thread: on Android that is the one thread every
 * plugin's methods share, and a connect that waits there holds back every later plugin call. Requests
 * run on a pool of their own and probes on another, so probes of dead lines never delay a
 * request. Every call is answered exactly once, bad options included.
 */
public final class NetworkService {
    public static final int DEFAULT_CONNECT_TIMEOUT_MS = 10000;
    public static final int DEFAULT_READ_TIMEOUT_MS = 13000;
    /** The whole request: connect, send, the wait for the reply and its body, redirects included. */
    public static final int DEFAULT_TIMEOUT_MS = 60000;
    public static final int DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

    /**
     * Threads and waiting places. A server that answers slowly holds a thread until the request's
     * deadline; beyond these a call is refused at once rather than given a thread (and its
     * stack and buffers) of its own.
     */
    public static final int MAX_RUNNING_REQUESTS = 16;
    public static final int MAX_WAITING_REQUESTS = 64;
    public static final int MAX_RUNNING_PROBES = 32;
    public static final int MAX_WAITING_PROBES = 256;

    public static final String PHASE_RESOLVE = "resolve";
    public static final String PHASE_CONNECT = "connect";
    public static final String PHASE_SEND = "send";
    public static final String PHASE_RECEIVE = "receive";

    static final String BAD_OPTIONS = "IllegalArgumentException";
    static final String BUSY = "RejectedExecutionException";

    private final CleartextPolicy cleartextPolicy;
    private final SocketProtector socketProtector;
    private final ThreadPoolExecutor requestPool = pool(
        "ZorvikNetwork-request",
        MAX_RUNNING_REQUESTS,
        MAX_WAITING_REQUESTS
    );
    private final ThreadPoolExecutor probePool = pool("ZorvikNetwork-probe", MAX_RUNNING_PROBES, MAX_WAITING_PROBES);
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
     * Options: url, method, headers, body (base64), connectTimeout, readTimeout, timeout (the whole
     * request, from this call on), followRedirects, maxBytes. Resolves with {status, headers, body
     * (base64), url}; an HTTP error status is a result too. A failure carries the exception's class
     * as its code and {"phase": "connect" | "send" | "receive"}; the deadline's failure is a
     * SocketTimeoutException that adds {"deadline": timeout}. With every thread busy and every
     * waiting place taken, a RejectedExecutionException.
     */
    public void request(final Options options, Reply reply) {
        final OnceReply once = new OnceReply(reply);
        // The deadline runs from now, so that time spent waiting for a thread counts.
        final RequestRun run = new RequestRun(once, CheckedRequest.timeoutOf(options));
        final ScheduledFuture<?> deadline;
        try {
            deadline = deadlines.schedule(run::expire, run.timeoutMs, TimeUnit.MILLISECONDS);
        } catch (RejectedExecutionException e) {
            shutDown(once);
            return;
        }
        boolean taken = run(requestPool, "requests", once, () -> {
            try {
                doRequest(options, run, once);
            } finally {
                deadline.cancel(false);
            }
        });
        if (!taken) deadline.cancel(false);
    }

    /**
     * Options: host, port, timeout. A TCP connect that sends nothing, outside any proxy; name
     * resolution counts within the time-out. Resolves with {}; a failure carries {"phase":
     * "resolve" | "connect"}.
     */
    public void probe(final Options options, Reply reply) {
        final OnceReply once = new OnceReply(reply);
        run(probePool, "probes", once, () -> doProbe(options, once));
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

    private void doRequest(Options options, RequestRun run, OnceReply reply) {
        if (reply.isAnswered()) return;
        CheckedRequest checked;
        try {
            checked = CheckedRequest.of(options);
        } catch (IllegalArgumentException e) {
            reply.reject(e.getMessage(), BAD_OPTIONS, null);
            return;
        }
        run.run(checked, cleartextPolicy);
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

    /** @return false when the call was answered with a refusal instead */
    private boolean run(ThreadPoolExecutor pool, String what, final OnceReply reply, final Runnable job) {
        Runnable guarded = () -> {
            try {
                job.run();
            } catch (Throwable e) {
                fail(reply, e, null);
            }
        };
        try {
            pool.execute(guarded);
            return true;
        } catch (RejectedExecutionException e) {
            if (pool.isShutdown()) shutDown(reply);
            else reply.reject(
                "too many " + what + " at once: " + pool.getMaximumPoolSize() + " under way and " +
                (pool.getQueue().size() + pool.getQueue().remainingCapacity()) + " waiting",
                BUSY,
                null
            );
            return false;
        }
    }

    private static ThreadPoolExecutor pool(String name, int threads, int waiting) {
        ThreadPoolExecutor pool = new ThreadPoolExecutor(
            threads,
            threads,
            30,
            TimeUnit.SECONDS,
            new ArrayBlockingQueue<Runnable>(waiting),
            threads(name)
        );
        // No thread is kept for a plugin that is idle.
        pool.allowCoreThreadTimeOut(true);
        return pool;
    }

    private static void shutDown(OnceReply reply) {
        reply.reject("the network service is shut down", "IllegalStateException", null);
    }

    static void fail(OnceReply reply, Throwable e, String phase) {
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
