package com.zorvik.channel;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.zorvik.channel.core.CallAnswer;
import com.zorvik.channel.core.CallDelivery;
import com.zorvik.channel.core.ChannelCore;
import com.zorvik.channel.core.ChannelListener;
import com.zorvik.channel.core.MessageReply;
import com.zorvik.channel.core.Outbound;
import com.zorvik.channel.core.OutboundBuilder;
import com.zorvik.channel.core.Tunnel;
import com.zorvik.channel.core.VpnPermission;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * The host's half of the module's message channel. Everything runs in {@link ChannelCore}; this
 * class only turns Capacitor's calls into its messages and answers, and the host's calls into the
 * module's "call" events.
 *
 * <p>The host installs its VPN permission and its tunnel with {@link #install} before the bridge
 * loads the plugin (in its activity's onCreate, before super.onCreate). Until then "prepare" is
 * refused and "open" starts nothing.
 *
 * <p>Nothing of a call's data is logged here: an "open" carries the line's credentials.
 *
 * <p>Capacitor keeps its listeners and retained events in plain maps that it writes from the
 * plugin thread (addListener), the main thread (a new page's reset) and whichever thread notifies.
 * The host calls {@link #callModule} from any thread, so every way into those maps goes through
 * {@link #events} here.
 */
@CapacitorPlugin(name = "com.hybrid.basic.message.channel")
public class ChannelPlugin extends Plugin {

    private static final String CALL_EVENT = "call";

    private static volatile VpnPermission permission;
    private static volatile Tunnel tunnel;
    private static volatile ChannelListener listener = ChannelListener.NONE;

    private ChannelCore core;

    /** Guards Capacitor's listener maps, {@link #page} and {@link #retained}. */
    private final Object events = new Object();
    /** The page load the module's listeners belong to; a reset starts the next one. */
    private long page = 1;
    /** Calls sent while nothing listened, which Capacitor keeps for the next listener. */
    private final List<Long> retained = new ArrayList<>();

    /** The host's permission and tunnel, and optionally what it wants to hear of the channel. */
    public static void install(VpnPermission vpnPermission, Tunnel hostTunnel, ChannelListener channelListener) {
        permission = vpnPermission;
        tunnel = hostTunnel;
        listener = channelListener != null ? channelListener : ChannelListener.NONE;
    }

    @Override
    public void load() {
        // A phone's lines are never on its own loopback address.
        core = new ChannelCore(new InstalledPermission(), new InstalledTunnel(), new OutboundBuilder(false), new InstalledListener());
    }

    @Override
    protected void handleOnDestroy() {
        if (core != null) core.shutdown();
    }

    /**
     * The Bridge's reset on a new page: Capacitor drops the old page's listeners but keeps the
     * retained events. The calls already handed to the old page will never be answered, so they
     * fail now; the retained ones go to the new page.
     */
    @Override
    public void removeAllListeners() {
        long gone;
        synchronized (events) {
            super.removeAllListeners();
            gone = page++;
        }
        // Outside the lock: the host's answers may call back in.
        if (core != null) core.pageGone(gone, "the page went away before the module answered");
    }

    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        synchronized (events) {
            super.addListener(call);
            // The first listener gets the retained calls at once.
            if (CALL_EVENT.equals(call.getString("eventName")) && core != null) {
                for (long id : retained) core.delivered(id, page);
                retained.clear();
            }
        }
    }

    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void removeListener(PluginCall call) {
        synchronized (events) {
            super.removeListener(call);
        }
    }

    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void removeAllListeners(PluginCall call) {
        synchronized (events) {
            super.removeAllListeners(call);
        }
    }

    @PluginMethod
    public void send(final PluginCall call) {
        String value = call.getString("value");
        if (value == null) {
            call.reject("Must provide a value", "invalid_argument");
            return;
        }
        core.message(value, new MessageReply() {
            @Override
            public void reply(String text) {
                JSObject ret = new JSObject();
                ret.put("value", text);
                call.resolve(ret);
            }
        });
    }

    @PluginMethod
    public void reply(PluginCall call) {
        Long id = callId(call);
        if (id == null) return;
        JSObject data = call.getData();
        Object value = data.has("value") ? data.opt("value") : JSONObject.NULL;
        settled(call, core.reply(id, value), id);
    }

    @PluginMethod
    public void replyError(PluginCall call) {
        Long id = callId(call);
        if (id == null) return;
        JSObject data = call.getData();
        Object code = data.opt("code");
        Object message = data.opt("message");
        Object details = data.opt("details");
        if (!(code instanceof String) || !(message instanceof String)) {
            call.reject("Must provide a code and a message", "invalid_argument");
            return;
        }
        if (details != null && details != JSONObject.NULL && !(details instanceof String)) {
            call.reject("details must be a text or null", "invalid_argument");
            return;
        }
        settled(call, core.replyError(id, (String) code, (String) message, details instanceof String ? (String) details : null), id);
    }

    /**
     * Calls a method of the module (e.g. {@link ChannelCore#SEND_NOTICE}); the answer comes once the
     * module replied. Any thread.
     */
    public void callModule(String method, Object arguments, CallAnswer answer) {
        if (core == null) {
            answer.error("not_loaded", "the channel plugin is not loaded", null);
            return;
        }
        core.call(method, arguments, new CallDelivery() {
            @Override
            public void deliver(long id, String name, Object args) {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("method", name);
                event.put("arguments", args != null ? args : JSONObject.NULL);
                synchronized (events) {
                    boolean listening = hasListeners(CALL_EVENT);
                    // Retained: the module listens only once its home screen has set up the channel.
                    notifyListeners(CALL_EVENT, event, true);
                    if (listening) core.delivered(id, page);
                    else retained.add(id);
                }
            }
        }, answer);
    }

    /** The id of the call a reply answers: a non-negative integer. */
    private static Long callId(PluginCall call) {
        Object id = call.getData().opt("id");
        if ((id instanceof Integer || id instanceof Long) && ((Number) id).longValue() >= 0) return ((Number) id).longValue();
        call.reject("Must provide the id of the call", "invalid_argument");
        return null;
    }

    private static void settled(PluginCall call, boolean known, long id) {
        if (known) call.resolve();
        else call.reject("answer to unknown call " + id, "unknown_call");
    }

    /** The installed permission at the time of asking; none installed is a refusal. */
    private static final class InstalledPermission implements VpnPermission {
        @Override
        public void request(Answer answer) {
            VpnPermission p = permission;
            if (p == null) answer.held(false);
            else p.request(answer);
        }
    }

    private static final class InstalledTunnel implements Tunnel {
        @Override
        public void start(Outbound outbound) throws Exception {
            Tunnel t = tunnel;
            if (t == null) throw new IllegalStateException("the host installed no tunnel");
            t.start(outbound);
        }

        @Override
        public void stop() throws Exception {
            Tunnel t = tunnel;
            if (t != null) t.stop();
        }
    }

    private static final class InstalledListener implements ChannelListener {
        @Override
        public void opened(Outbound outbound) {
            listener.opened(outbound);
        }

        @Override
        public void refused(com.zorvik.channel.core.Refusal refusal) {
            listener.refused(refusal);
        }

        @Override
        public void failed(String step, String message) {
            listener.failed(step, message);
        }

        @Override
        public void stopped() {
            listener.stopped();
        }
    }
}
