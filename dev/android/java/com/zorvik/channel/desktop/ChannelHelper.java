package com.zorvik.channel.desktop;

import com.zorvik.channel.core.CallAnswer;
import com.zorvik.channel.core.CallDelivery;
import com.zorvik.channel.core.ChannelCore;
import com.zorvik.channel.core.ChannelListener;
import com.zorvik.channel.core.Json;
import com.zorvik.channel.core.LineText;
import com.zorvik.channel.core.LineTexts;
import com.zorvik.channel.core.MessageReply;
import com.zorvik.channel.core.Outbound;
import com.zorvik.channel.core.OutboundBuilder;
import com.zorvik.channel.core.Refusal;
import com.zorvik.channel.core.Tunnel;
import com.zorvik.channel.core.VpnPermission;
import java.io.BufferedOutputStream;
import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicLong;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The channel plugin's native half for the dev host and the emulated phone: the same core as the
 * app's plugin, driven by JSON lines. The dev host plays the Android side: it holds the VPN
 * permission and runs the tunnel, so the core's questions go back to it.
 *
 * <p>It prints {"ready":true}, then reads {"id": n, "method": m, "options": {...}} lines and
 * answers {"id": n, "ok": true, "data": {...}} or {"id": n, "ok": false, "message", "code",
 * "data"}. Methods: "message" {value} → {value: reply}; "call" {method, arguments, page} →
 * {type: "result", value} or {type: "error", code, message, details}, once the module answered;
 * "reply" {id, value} and "replyError" {id, code, message, details}, the module's answers;
 * "drop" {why}; "read" {text} → the five texts; "plan" {text} → {line, outbound}.
 *
 * <p>What it asks the dev host: {"ask": k, "method": "permission"} → {"answer": k, "ok": true,
 * "data": {"granted": bool}}; "start" {outbound, line} and "stop", answered {"answer": k, "ok":
 * true} or {"answer": k, "ok": false, "message"}. What it tells: {"event": "call", "page", "data":
 * {id, method, arguments}}, {"event": "opened" | "refused" | "failed" | "stopped", "data"}.
 *
 * <p>The argument --allow-loopback lets lines be on 127.0.0.0/8: the reference back end's are.
 * The end of its input ends it.
 */
public final class ChannelHelper {
    private static final String BAD_MESSAGE = "BadMessage";

    private final Output output;
    private final OutboundBuilder builder;
    private final ChannelCore core;
    private final AtomicLong nextAsk = new AtomicLong(1);
    private final Map<Long, Asked> asked = new ConcurrentHashMap<>();

    /** An answer of the dev host to one of the helper's questions. */
    private interface Asked {
        void answer(boolean ok, Map<?, ?> data, String message);
    }

    private ChannelHelper(Output output, boolean allowLoopback) {
        this.output = output;
        this.builder = new OutboundBuilder(allowLoopback);
        this.core = new ChannelCore(new AskedPermission(), new AskedTunnel(), builder, new EventListener());
    }

    public static void main(String[] args) throws IOException {
        boolean allowLoopback = false;
        for (String a : args) {
            if (a.equals("--allow-loopback")) allowLoopback = true;
            else throw new IllegalArgumentException("unknown argument " + a);
        }
        Output output = new Output(new FileOutputStream(FileDescriptor.out));
        ChannelHelper helper = new ChannelHelper(output, allowLoopback);
        output.line("{\"ready\":true}");
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) helper.take(line);
        // Whoever started the helper has gone; nobody is left to answer its questions.
        System.exit(0);
    }

    private void take(String line) {
        Object message;
        try {
            message = Json.parse(line);
        } catch (Json.SyntaxError e) {
            error(null, "the line is not JSON: " + e.getMessage(), BAD_MESSAGE);
            return;
        }
        if (!(message instanceof Map)) {
            error(null, "a message is a JSON object", BAD_MESSAGE);
            return;
        }
        Map<?, ?> m = (Map<?, ?>) message;
        if (m.get("answer") instanceof Long) {
            Asked a = asked.remove(m.get("answer"));
            Object data = m.get("data");
            Object text = m.get("message");
            if (a != null)
                a.answer(Boolean.TRUE.equals(m.get("ok")), data instanceof Map ? (Map<?, ?>) data : Collections.emptyMap(),
                    text instanceof String ? (String) text : "the dev host gave no reason");
            return;
        }
        Object id = m.get("id");
        if (!(id instanceof Long)) {
            error(null, "the message has no integer id", BAD_MESSAGE);
            return;
        }
        Object options = m.containsKey("options") ? m.get("options") : Collections.emptyMap();
        if (!(options instanceof Map)) {
            error(id, "options must be an object", BAD_MESSAGE);
            return;
        }
        dispatch(id, m.get("method"), (Map<?, ?>) options);
    }

    private void dispatch(final Object id, Object method, Map<?, ?> o) {
        if ("message".equals(method)) {
            if (!(o.get("value") instanceof String)) {
                error(id, "Must provide a value", "invalid_argument");
                return;
            }
            core.message((String) o.get("value"), new MessageReply() {
                @Override
                public void reply(String text) {
                    resolve(id, map("value", text));
                }
            });
        } else if ("call".equals(method)) {
            if (!(o.get("method") instanceof String)) {
                error(id, "Must provide a method", "invalid_argument");
                return;
            }
            final Object page = o.containsKey("page") ? o.get("page") : Json.NULL;
            Object arguments = o.containsKey("arguments") ? o.get("arguments") : Json.NULL;
            core.call((String) o.get("method"), arguments, new CallDelivery() {
                @Override
                public void deliver(long callId, String name, Object args) {
                    Map<String, Object> data = map("id", callId);
                    data.put("method", name);
                    data.put("arguments", args);
                    Map<String, Object> event = map("event", "call");
                    event.put("page", page);
                    event.put("data", data);
                    output.line(Json.write(event));
                }
            }, new CallAnswer() {
                @Override
                public void result(Object value) {
                    Map<String, Object> data = map("type", "result");
                    data.put("value", value);
                    resolve(id, data);
                }

                @Override
                public void error(String code, String message, String details) {
                    Map<String, Object> data = map("type", "error");
                    data.put("code", code);
                    data.put("message", message);
                    data.put("details", details);
                    resolve(id, data);
                }
            });
        } else if ("reply".equals(method)) {
            if (!(o.get("id") instanceof Long)) {
                error(id, "Must provide the id of the call", "invalid_argument");
                return;
            }
            Object value = o.containsKey("value") ? o.get("value") : Json.NULL;
            settled(id, core.reply((Long) o.get("id"), value), o.get("id"));
        } else if ("replyError".equals(method)) {
            if (!(o.get("id") instanceof Long)) {
                error(id, "Must provide the id of the call", "invalid_argument");
                return;
            }
            Object details = o.get("details");
            if (!(o.get("code") instanceof String) || !(o.get("message") instanceof String)) {
                error(id, "Must provide a code and a message", "invalid_argument");
                return;
            }
            if (details != null && details != Json.NULL && !(details instanceof String)) {
                error(id, "details must be a text or null", "invalid_argument");
                return;
            }
            boolean known = core.replyError((Long) o.get("id"), (String) o.get("code"), (String) o.get("message"),
                details instanceof String ? (String) details : null);
            settled(id, known, o.get("id"));
        } else if ("drop".equals(method)) {
            core.dropCalls(o.get("why") instanceof String ? (String) o.get("why") : "the module went away");
            resolve(id, new LinkedHashMap<String, Object>());
        } else if ("read".equals(method) || "plan".equals(method)) {
            if (!(o.get("text") instanceof String)) {
                error(id, "Must provide a text", "invalid_argument");
                return;
            }
            try {
                LineTexts line = LineText.read((String) o.get("text"));
                if ("read".equals(method)) {
                    Map<String, Object> data = new LinkedHashMap<>();
                    for (String key : LineText.KEYS) data.put(key, line.get(key));
                    resolve(id, data);
                } else {
                    Outbound outbound = builder.build(line);
                    Map<String, Object> data = map("line", outbound.summary());
                    data.put("outbound", outbound.json());
                    resolve(id, data);
                }
            } catch (Refusal r) {
                error(id, r.getMessage(), r.reason().name());
            }
        } else {
            String name = method instanceof String ? "\"" + method + "\"" : Json.write(method);
            error(id, "unknown method " + name, BAD_MESSAGE);
        }
    }

    private void settled(Object id, boolean known, Object callId) {
        if (known) resolve(id, new LinkedHashMap<String, Object>());
        else error(id, "answer to unknown call " + callId, "unknown_call");
    }

    private static Map<String, Object> map(String key, Object value) {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put(key, value);
        return m;
    }

    private void resolve(Object id, Map<String, Object> data) {
        Map<String, Object> answer = map("id", id);
        answer.put("ok", Boolean.TRUE);
        answer.put("data", data);
        output.line(Json.write(answer));
    }

    private void error(Object id, String message, String code) {
        Map<String, Object> answer = map("id", id);
        answer.put("ok", Boolean.FALSE);
        answer.put("message", message);
        answer.put("code", code);
        answer.put("data", Collections.emptyMap());
        output.line(Json.write(answer));
    }

    private void ask(String method, Map<String, Object> options, Asked then) {
        long k = nextAsk.getAndIncrement();
        asked.put(k, then);
        Map<String, Object> q = map("ask", k);
        q.put("method", method);
        q.put("options", options);
        output.line(Json.write(q));
    }

    private void event(String name, Map<String, Object> data) {
        Map<String, Object> e = map("event", name);
        e.put("data", data);
        output.line(Json.write(e));
    }

    /** Asks the dev host, which answers from its grant switch. */
    private final class AskedPermission implements VpnPermission {
        @Override
        public void request(final Answer answer) {
            ask("permission", new LinkedHashMap<String, Object>(), new Asked() {
                @Override
                public void answer(boolean ok, Map<?, ?> data, String message) {
                    answer.held(ok && Boolean.TRUE.equals(data.get("granted")));
                }
            });
        }
    }

    /** The dev host's tunnel: the engine on this machine. Blocks until the dev host answers. */
    private final class AskedTunnel implements Tunnel {
        @Override
        public void start(Outbound outbound) throws Exception {
            Map<String, Object> options = map("outbound", outbound.json());
            options.put("line", outbound.summary());
            await("start", options);
        }

        @Override
        public void stop() throws Exception {
            await("stop", new LinkedHashMap<String, Object>());
        }

        private void await(String method, Map<String, Object> options) throws Exception {
            final CountDownLatch done = new CountDownLatch(1);
            final AtomicReference<String> failure = new AtomicReference<>();
            ask(method, options, new Asked() {
                @Override
                public void answer(boolean ok, Map<?, ?> data, String message) {
                    if (!ok) failure.set(message);
                    done.countDown();
                }
            });
            done.await();
            if (failure.get() != null) throw new Exception(failure.get());
        }
    }

    private final class EventListener implements ChannelListener {
        @Override
        public void opened(Outbound outbound) {
            event("opened", map("line", outbound.summary()));
        }

        @Override
        public void refused(Refusal refusal) {
            Map<String, Object> data = map("reason", refusal.reason().name());
            data.put("message", refusal.getMessage());
            event("refused", data);
        }

        @Override
        public void failed(String step, String message) {
            Map<String, Object> data = map("step", step);
            data.put("message", message);
            event("failed", data);
        }

        @Override
        public void stopped() {
            event("stopped", new LinkedHashMap<String, Object>());
        }
    }

    /** One whole line at a time from any thread; the text is ASCII (Json.write escapes the rest). */
    private static final class Output {
        private final OutputStream out;

        Output(OutputStream out) {
            this.out = new BufferedOutputStream(out, 1 << 16);
        }

        synchronized void line(String text) {
            try {
                out.write(text.getBytes(StandardCharsets.US_ASCII));
                out.write('\n');
                out.flush();
            } catch (IOException e) {
                // The reader has gone: nobody is left to tell.
                System.exit(0);
            }
        }
    }
}
