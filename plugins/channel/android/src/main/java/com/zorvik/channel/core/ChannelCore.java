package com.zorvik.channel.core;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The host's half of the channel "com.hybrid.basic.message.channel", with no Android in it.
 *
 * <p>The module sends three texts and takes a reply to each: "prepare" (answered with a text
 * holding "success" only while the VPN permission is held), "open" followed by the line
 * configuration (the tunnel then runs through that line), and "stop". They are handled one at a
 * time in the order sent, on a thread of the channel's own: the module sends "stop" without
 * waiting for the reply to "open", so a "stop" that follows an "open" ends the tunnel that open
 * started, however long the start took. The permission dialog holds back the messages after a
 * "prepare" until the user has answered, or until {@link #shutdown}, which answers it as refused.
 *
 * <p>The host may also call the module's methods ("androidSendFlutterDataNotice",
 * "androidGetFlutterDataNotice"): {@link #call} hands the call over and the module's reply or
 * replyError settles it.
 */
public final class ChannelCore {
    public static final String CHANNEL_NAME = "com.hybrid.basic.message.channel";
    public static final String PREPARE = "prepare";
    public static final String OPEN = "open";
    public static final String STOP = "stop";
    /** The module's methods the host may call; they answer fixed texts. */
    public static final String SEND_NOTICE = "androidSendFlutterDataNotice";
    public static final String GET_NOTICE = "androidGetFlutterDataNotice";

    public static final String GRANTED = "prepare ---> success";
    public static final String DENIED = "prepare ---> denied";
    public static final String STARTED = "open ---> started";
    public static final String STOPPED = "stop ---> stopped";
    public static final String UNKNOWN = "unknown message ---> ignored";

    /** Calls the module has not answered yet; past this the oldest is given up. */
    static final int MAX_WAITING_CALLS = 256;

    private final VpnPermission permission;
    private final Tunnel tunnel;
    private final OutboundBuilder builder;
    private final ChannelListener listener;
    private final ExecutorService worker;
    private final Map<Long, Waiting> calls = new ConcurrentHashMap<>();
    private final AtomicLong nextCall = new AtomicLong(1);
    private final AtomicBoolean shut = new AtomicBoolean(false);
    /** The answer a "prepare" waits for, while it waits. */
    private final AtomicReference<VpnPermission.Answer> asking = new AtomicReference<>();

    private static final long NOT_DELIVERED = Long.MIN_VALUE;

    /** A call of the host the module has not answered, and the page load it was handed to. */
    private static final class Waiting {
        final CallAnswer answer;
        volatile long page = NOT_DELIVERED;

        Waiting(CallAnswer answer) {
            this.answer = answer;
        }
    }

    public ChannelCore(VpnPermission permission, Tunnel tunnel, OutboundBuilder builder, ChannelListener listener) {
        this.permission = permission;
        this.tunnel = tunnel;
        this.builder = builder;
        this.listener = listener != null ? listener : ChannelListener.NONE;
        this.worker = Executors.newSingleThreadExecutor(new ThreadFactory() {
            @Override
            public Thread newThread(Runnable r) {
                Thread t = new Thread(r, "ChannelMessages");
                t.setDaemon(true);
                return t;
            }
        });
    }

    /** Takes one message of the module; the reply comes once it and every message before it are handled. */
    public void message(final String value, final MessageReply reply) {
        if (shut.get()) {
            reply.reply(refusedReply(value, "the channel is closed"));
            return;
        }
        try {
            worker.execute(new Runnable() {
                @Override
                public void run() {
                    String text;
                    try {
                        text = handle(value);
                    } catch (RuntimeException e) {
                        // A fault of the host's own code: the module still gets its one reply.
                        text = refusedReply(value, "the host failed: " + messageOf(e));
                    }
                    reply.reply(text);
                }
            });
        } catch (java.util.concurrent.RejectedExecutionException closed) {
            reply.reply(refusedReply(value, "the channel is closed"));
        }
    }

    private static String refusedReply(String value, String why) {
        if (PREPARE.equals(value)) return DENIED;
        if (value != null && value.startsWith(OPEN)) return "open ---> failed: " + why;
        if (STOP.equals(value)) return "stop ---> failed: " + why;
        return UNKNOWN;
    }

    private String handle(String value) {
        if (value == null) return UNKNOWN;
        if (PREPARE.equals(value)) return prepare() ? GRANTED : DENIED;
        if (value.startsWith(OPEN)) return open(value.substring(OPEN.length()));
        if (STOP.equals(value)) {
            try {
                tunnel.stop();
            } catch (Exception e) {
                listener.failed(STOP, messageOf(e));
                return "stop ---> failed: " + messageOf(e);
            }
            listener.stopped();
            return STOPPED;
        }
        return UNKNOWN;
    }

    private boolean prepare() {
        final CountDownLatch answered = new CountDownLatch(1);
        final AtomicBoolean granted = new AtomicBoolean(false);
        final AtomicBoolean once = new AtomicBoolean(false);
        VpnPermission.Answer answer = new VpnPermission.Answer() {
            @Override
            public void held(boolean yes) {
                if (!once.compareAndSet(false, true)) return;
                granted.set(yes);
                answered.countDown();
            }
        };
        // Set before shut is read, and shutdown reads it after setting shut: one of the two sees
        // the other, so a host that never answers (its activity went mid-dialog) cannot hold this
        // thread once the channel is closed.
        asking.set(answer);
        try {
            if (shut.get()) return false;
            permission.request(answer);
            answered.await();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return false;
        } catch (RuntimeException e) {
            return false;
        } finally {
            asking.compareAndSet(answer, null);
        }
        return granted.get();
    }

    private String open(String configuration) {
        Outbound outbound;
        try {
            outbound = builder.build(LineText.read(configuration));
        } catch (Refusal r) {
            // The module now takes the tunnel as running through the new line: none may keep
            // running through the old one.
            String stopFailed = stopQuietly();
            listener.refused(r);
            if (stopFailed != null) listener.failed(STOP, stopFailed);
            return "open ---> refused: " + r.getMessage();
        }
        try {
            tunnel.start(outbound);
        } catch (Exception e) {
            String why = messageOf(e);
            stopQuietly();
            listener.failed(OPEN, why);
            return "open ---> failed: " + why;
        }
        listener.opened(outbound);
        return STARTED;
    }

    private String stopQuietly() {
        try {
            tunnel.stop();
            return null;
        } catch (Exception e) {
            return messageOf(e);
        }
    }

    private static String messageOf(Exception e) {
        String m = e.getMessage();
        return m != null && !m.isEmpty() ? m : e.getClass().getSimpleName();
    }

    // ---- the host's calls on the module ----

    /**
     * Calls a method of the module: hands {id, method, arguments} to the delivery and settles the
     * answer once the module replies under that id. Returns the id.
     */
    public long call(String method, Object arguments, CallDelivery delivery, CallAnswer answer) {
        long id = nextCall.getAndIncrement();
        if (shut.get()) {
            answer.error("closed", "the channel is closed", null);
            return id;
        }
        calls.put(id, new Waiting(answer));
        if (calls.size() > MAX_WAITING_CALLS) giveUpOldest();
        try {
            delivery.deliver(id, method, arguments);
        } catch (RuntimeException e) {
            Waiting waiting = calls.remove(id);
            if (waiting != null) waiting.answer.error("undelivered", "the call could not be handed to the module: " + messageOf(e), null);
        }
        return id;
    }

    private void giveUpOldest() {
        long oldest = Long.MAX_VALUE;
        for (Long id : calls.keySet()) oldest = Math.min(oldest, id);
        Waiting w = calls.remove(oldest);
        if (w != null) w.answer.error("unanswered", "the module did not answer before " + MAX_WAITING_CALLS + " later calls", null);
    }

    /** The module's success reply to call id; false when no call waits under it. */
    public boolean reply(long id, Object value) {
        Waiting w = calls.remove(id);
        if (w == null) return false;
        w.answer.result(value);
        return true;
    }

    /** The module's error reply to call id; false when no call waits under it. */
    public boolean replyError(long id, String code, String message, String details) {
        Waiting w = calls.remove(id);
        if (w == null) return false;
        w.answer.error(code, message, details);
        return true;
    }

    /**
     * Call id reached the module of page load {@code page} (any number the caller counts loads
     * by). Until then a call waits for a page that listens, and outlives the loads before it.
     */
    public void delivered(long id, long page) {
        Waiting w = calls.get(id);
        if (w != null) w.page = page;
    }

    /**
     * Page load {@code page} is gone (reloaded or closed): the calls handed to it can no longer be
     * answered and fail with code "gone"; the calls not yet handed to a page keep waiting.
     */
    public void pageGone(long page, String why) {
        for (Map.Entry<Long, Waiting> e : calls.entrySet()) {
            Waiting w = e.getValue();
            // A reply may settle it meanwhile: only the one that removes it answers.
            if (w.page == page && calls.remove(e.getKey(), w)) w.answer.error("gone", why, null);
        }
    }

    /** The module went away (its page was closed): every call it was to answer fails. */
    public void dropCalls(String why) {
        for (Long id : calls.keySet()) {
            Waiting w = calls.remove(id);
            if (w != null) w.answer.error("gone", why, null);
        }
    }

    /**
     * Ends the channel's thread once the messages taken so far are handled; the tunnel is left as
     * it is. A "prepare" still waiting for the permission is answered as refused, and one not
     * begun yet is refused without asking: the activity that would show the dialog is gone.
     */
    public void shutdown() {
        if (!shut.compareAndSet(false, true)) return;
        worker.shutdown();
        VpnPermission.Answer waiting = asking.get();
        if (waiting != null) waiting.held(false);
        dropCalls("the channel is closed");
    }
}
