package com.zorvik.network.desktop;

import com.zorvik.network.core.CleartextPolicy;
import com.zorvik.network.core.NetworkService;
import com.zorvik.network.core.Reply;
import com.zorvik.network.core.SocketProtector;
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

/**
 * The network plugin's native half for the emulated phone: the same core service as the app's
 * plugin, driven by JSON lines instead of Capacitor calls.
 *
 * <p>It prints {"ready":true}, then reads {"id": n, "method": "request" | "probe" | "policy",
 * "options": {...}} lines and prints {"id": n, "ok": true, "data": {...}} or {"id": n, "ok":
 * false, "message": "...", "code": "...", "data": {...}} as each call completes; calls run
 * concurrently, so answers come in completion order. A line it cannot take gets an error
 * answer (with its id if it had one) and the helper goes on. The end of its input ends it.
 */
public final class NetworkHelper {
    private static final String BAD_MESSAGE = "BadMessage";

    private final Output output;
    private volatile CleartextPolicy policy = CleartextPolicy.PERMIT_ALL;
    private final NetworkService service;

    private NetworkHelper(Output output) {
        this.output = output;
        this.service = new NetworkService(host -> policy.isCleartextTrafficPermitted(host), SocketProtector.NONE);
    }

    public static void main(String[] args) throws IOException {
        // A body left unread (the deadline came, or it passed maxBytes) goes with its connection,
        // as on Android; the desktop JDK would otherwise read it on to its end in the background
        // to reuse the connection, from a server that may be dripping it.
        System.setProperty("http.KeepAlive.remainingData", "0");
        Output output = new Output(new FileOutputStream(FileDescriptor.out));
        NetworkHelper helper = new NetworkHelper(output);
        output.line("{\"ready\":true}");
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) helper.take(line);
        helper.service.shutdown();
        // Whoever started the helper has gone; calls still under way have no one to answer.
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
        Object id = m.get("id");
        if (!(id instanceof Integer || id instanceof Long)) {
            error(null, "the message has no integer id", BAD_MESSAGE);
            return;
        }
        Object method = m.get("method");
        Object options = m.containsKey("options") ? m.get("options") : new LinkedHashMap<String, Object>();
        if (!(options instanceof Map)) {
            error(id, "options must be an object", BAD_MESSAGE);
            return;
        }
        @SuppressWarnings("unchecked")
        Map<String, Object> opts = (Map<String, Object>) options;
        Reply reply = new LineReply(id);
        if ("request".equals(method)) {
            service.request(new MapOptions(opts), reply);
        } else if ("probe".equals(method)) {
            service.probe(new MapOptions(opts), reply);
        } else if ("policy".equals(method)) {
            try {
                policy = DomainRulesPolicy.of(opts);
                reply.resolve(new LinkedHashMap<String, Object>());
            } catch (IllegalArgumentException e) {
                reply.reject(e.getMessage(), "IllegalArgumentException", null);
            }
        } else {
            String name = method instanceof String ? "\"" + method + "\"" : Json.write(method);
            error(id, "unknown method " + name, BAD_MESSAGE);
        }
    }

    private void error(Object id, String message, String code) {
        new LineReply(id).reject(message, code, null);
    }

    private final class LineReply implements Reply {
        private final Object id;

        LineReply(Object id) {
            this.id = id;
        }

        @Override
        public void resolve(Map<String, Object> data) {
            Map<String, Object> answer = new LinkedHashMap<>();
            answer.put("id", id);
            answer.put("ok", Boolean.TRUE);
            answer.put("data", data);
            output.line(Json.write(answer));
        }

        @Override
        public void reject(String message, String code, Map<String, Object> data) {
            Map<String, Object> answer = new LinkedHashMap<>();
            answer.put("id", id);
            answer.put("ok", Boolean.FALSE);
            answer.put("message", message);
            answer.put("code", code);
            answer.put("data", data == null ? Collections.emptyMap() : data);
            output.line(Json.write(answer));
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
