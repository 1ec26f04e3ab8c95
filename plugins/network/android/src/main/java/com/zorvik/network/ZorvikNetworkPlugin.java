package com.zorvik.network;

import android.security.NetworkSecurityPolicy;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.zorvik.network.core.NetworkService;
import com.zorvik.network.core.Options;
import com.zorvik.network.core.Reply;
import com.zorvik.network.core.SocketProtector;
import java.io.IOException;
import java.net.Socket;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The module's network: back-end requests and line probes, with the body's exact bytes and
 * separate connect and receive time-outs. Everything runs in {@link NetworkService}; this class
 * only turns Capacitor's calls into its options and answers.
 */
@CapacitorPlugin(name = "ZorvikNetwork")
public class ZorvikNetworkPlugin extends Plugin {

    private static volatile SocketProtector socketProtector = SocketProtector.NONE;

    private NetworkService service;

    /**
     * The host's VpnService::protect, so that probes go to the line and not into the tunnel.
     * May be set at any time; each probe uses the one set when it connects.
     */
    public static void setSocketProtector(SocketProtector protector) {
        socketProtector = protector != null ? protector : SocketProtector.NONE;
    }

    @Override
    public void load() {
        final NetworkSecurityPolicy policy = NetworkSecurityPolicy.getInstance();
        service = new NetworkService(
            policy::isCleartextTrafficPermitted,
            new SocketProtector() {
                @Override
                public void protect(Socket socket) throws IOException {
                    socketProtector.protect(socket);
                }
            }
        );
    }

    @Override
    protected void handleOnDestroy() {
        if (service != null) service.shutdown();
    }

    @PluginMethod
    public void request(PluginCall call) {
        service.request(new CallOptions(call), new CallReply(call));
    }

    @PluginMethod
    public void probe(PluginCall call) {
        service.probe(new CallOptions(call), new CallReply(call));
    }

    /** The call's org.json data: an integral literal within 32 bits arrives as an Integer. */
    private static final class CallOptions implements Options {

        private final PluginCall call;

        CallOptions(PluginCall call) {
            this.call = call;
        }

        @Override
        public boolean has(String key) {
            return !call.getData().isNull(key);
        }

        @Override
        public String getString(String key) {
            return call.getString(key);
        }

        @Override
        public Integer getInteger(String key) {
            return call.getInt(key);
        }

        @Override
        public Boolean getBoolean(String key) {
            return call.getBoolean(key);
        }

        @Override
        public Map<String, String> getStringMap(String key) {
            JSObject object = call.getObject(key);
            if (object == null) return null;
            Map<String, String> out = new LinkedHashMap<>();
            // Android's org.json keeps the keys in the order of the call's JSON text.
            Iterator<String> keys = object.keys();
            while (keys.hasNext()) {
                String name = keys.next();
                Object value = object.opt(name);
                if (!(value instanceof String)) return null;
                out.put(name, (String) value);
            }
            return out;
        }
    }

    private static final class CallReply implements Reply {

        private final PluginCall call;

        CallReply(PluginCall call) {
            this.call = call;
        }

        @Override
        public void resolve(Map<String, Object> data) {
            call.resolve(toJSObject(data));
        }

        @Override
        public void reject(String message, String code, Map<String, Object> data) {
            call.reject(message, code, data == null ? null : toJSObject(data));
        }

        private static JSObject toJSObject(Map<String, Object> map) {
            JSObject out = new JSObject();
            for (Map.Entry<String, Object> e : map.entrySet()) {
                Object value = e.getValue();
                if (value instanceof Map) {
                    @SuppressWarnings("unchecked")
                    Map<String, Object> inner = (Map<String, Object>) value;
                    value = toJSObject(inner);
                }
                out.put(e.getKey(), value);
            }
            return out;
        }
    }
}
