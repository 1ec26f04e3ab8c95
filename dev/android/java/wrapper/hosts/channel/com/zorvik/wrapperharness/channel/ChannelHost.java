package com.zorvik.wrapperharness.channel;

import com.getcapacitor.JSObject;
import com.zorvik.channel.ChannelPlugin;
import com.zorvik.channel.core.CallAnswer;
import com.zorvik.channel.core.ChannelListener;
import com.zorvik.channel.core.Outbound;
import com.zorvik.channel.core.Refusal;
import com.zorvik.channel.core.Tunnel;
import com.zorvik.channel.core.VpnPermission;
import com.zorvik.wrapperharness.WrapperHarness;
import org.json.JSONObject;

/**
 * The app's side of the channel plugin: what its activity installs and the calls it makes on the
 * module. Every step the plugin takes into the app is reported under the action that set it up.
 *
 * <pre>
 * install     {permission: "grant" | "refuse" | "throw" | "never" | "none", tunnel: "record" | "none",
 *              startFails?: text, startMs?: n}
 *             reports {installed}, then {permission: "asked"}, {tunnel: "start", outbound, line},
 *             {tunnel: "started"}, {tunnel: "stop"}, {listener: "opened" | "refused" | "failed" | "stopped", ...}
 * callModule  {method, arguments?}: reports {result: value} or {error: {code, message, details}} once answered
 * pageStarted, destroy: what the Bridge does on a new page and when the activity goes; report {done}
 * threads     reports {channel: n}, the channel threads still alive
 * </pre>
 */
public final class ChannelHost implements WrapperHarness.Host {
    private static final String PLUGIN = ChannelPlugin.class.getName();

    @Override
    public void run(String action, JSObject options, final WrapperHarness.HostCall call) throws Exception {
        switch (action) {
            case "install":
                install(options, call);
                call.report(new JSObject().put("installed", true));
                return;
            case "callModule":
                callModule(options, call);
                return;
            case "pageStarted":
                call.pageStarted();
                call.report(new JSObject().put("done", true));
                return;
            case "destroy":
                call.destroy(PLUGIN);
                call.report(new JSObject().put("done", true));
                return;
            case "threads":
                int alive = 0;
                for (Thread t : Thread.getAllStackTraces().keySet()) if ("ChannelMessages".equals(t.getName())) alive++;
                call.report(new JSObject().put("channel", alive));
                return;
            default:
                throw new IllegalArgumentException("no action " + action);
        }
    }

    private static void install(JSObject options, final WrapperHarness.HostCall call) {
        final String permission = options.getString("permission", "none");
        VpnPermission vpnPermission = "none".equals(permission) ? null : new VpnPermission() {
            @Override
            public void request(Answer answer) {
                call.report(new JSObject().put("permission", "asked"));
                if ("throw".equals(permission)) throw new IllegalStateException("no activity");
                // The activity was recreated while its dialog showed: this answer is never given.
                if ("never".equals(permission)) return;
                answer.held("grant".equals(permission));
            }
        };
        final String startFails = options.getString("startFails", null);
        final long startMs = options.optLong("startMs", 0);
        Tunnel tunnel = !"record".equals(options.getString("tunnel", "none")) ? null : new Tunnel() {
            @Override
            public void start(Outbound outbound) throws Exception {
                call.report(new JSObject()
                    .put("tunnel", "start")
                    .put("outbound", new JSONObject(outbound.toJson()))
                    .put("line", outbound.describe()));
                if (startMs > 0) Thread.sleep(startMs);
                if (startFails != null) throw new Exception(startFails);
                call.report(new JSObject().put("tunnel", "started"));
            }

            @Override
            public void stop() {
                call.report(new JSObject().put("tunnel", "stop"));
            }
        };
        ChannelPlugin.install(vpnPermission, tunnel, new ChannelListener() {
            @Override
            public void opened(Outbound outbound) {
                call.report(new JSObject().put("listener", "opened").put("line", outbound.describe()));
            }

            @Override
            public void refused(Refusal refusal) {
                call.report(new JSObject()
                    .put("listener", "refused")
                    .put("reason", refusal.reason().name())
                    .put("message", refusal.getMessage()));
            }

            @Override
            public void failed(String step, String message) {
                call.report(new JSObject().put("listener", "failed").put("step", step).put("message", message));
            }

            @Override
            public void stopped() {
                call.report(new JSObject().put("listener", "stopped"));
            }
        });
    }

    private static void callModule(JSObject options, final WrapperHarness.HostCall call) throws Exception {
        ChannelPlugin plugin = (ChannelPlugin) call.plugin(PLUGIN);
        Object arguments = options.has("arguments") ? options.opt("arguments") : null;
        plugin.callModule(options.getString("method"), arguments, new CallAnswer() {
            @Override
            public void result(Object value) {
                call.report(new JSObject().put("result", value));
            }

            @Override
            public void error(String code, String message, String details) {
                JSObject error = new JSObject().put("code", code).put("message", message);
                error.put("details", details != null ? details : JSONObject.NULL);
                call.report(new JSObject().put("error", error));
            }
        });
    }
}
