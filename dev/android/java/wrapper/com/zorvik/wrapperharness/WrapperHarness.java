package com.zorvik.wrapperharness;

import com.getcapacitor.HarnessLifecycle;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.PluginResult;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;

/**
 * Runs a plugin wrapper's own code on the desktop JVM with Capacitor's real PluginCall, JSObject
 * and PluginResult: each line on standard input is a call, each answer a line on standard output
 * with the message Capacitor would post to the WebView. Logcat is standard error.
 *
 * <pre>
 * in:  {"id": 1, "plugin": "com.example.SomePlugin", "method": "doIt", "options": {...}}
 * out: {"id": 1, "message": {"save": false, "callbackId": "1", "pluginId": "Some", "methodName": "doIt",
 *                            "success": true, "data": {...}}}
 *      {"id": 1, "failed": "..."}   when the harness could not make the call at all
 * </pre>
 *
 * A call kept alive (addListener) answers under its id once per event.
 *
 * <p>A plugin is made and loaded on its first call, as PluginHandle does; it has no Bridge here, so
 * a wrapper that reaches for the activity or the context fails with what it reached for.
 *
 * <p>The app's own side of a plugin (what a host installs, the native methods it calls) is played
 * by a {@link Host} of the plugin's test, from dev/android/java/wrapper/hosts/&lt;plugin&gt;:
 *
 * <pre>
 * in:  {"id": 2, "host": "com.example.SomeHost", "action": "install", "options": {...}}
 * out: {"id": 2, "host": {...}}   as many as the host reports, whenever it reports them
 * </pre>
 */
public final class WrapperHarness {

    private static final PrintStream OUT = new PrintStream(System.out, true, StandardCharsets.UTF_8);

    private final Map<String, Loaded> plugins = new HashMap<>();
    private final Map<String, Host> hosts = new HashMap<>();

    /** The app's side of a plugin in a test; one instance per class, kept across its actions. */
    public interface Host {
        void run(String action, JSObject options, HostCall call) throws Exception;
    }

    /** What a host's action may do: reach the plugins as the Bridge does, and report. */
    public interface HostCall {
        /** The plugin instance, made and loaded first if no call made it yet. */
        Plugin plugin(String className) throws ReflectiveOperationException;

        /** A new page started in the WebView: Bridge.reset, which drops every plugin's listeners. */
        void pageStarted();

        /** The activity is destroyed: Bridge.onDestroy; the next call makes a new instance. */
        void destroy(String className);

        /** One line {"id": ..., "host": data}; any thread, any time, as often as needed. */
        void report(JSObject data);
    }

    private static final class Loaded {
        final Plugin instance;
        final String pluginId;
        final Map<String, Method> methods = new HashMap<>();

        Loaded(Plugin instance, String pluginId) {
            this.instance = instance;
            this.pluginId = pluginId;
        }
    }

    /** MessageHandler with the one thing the harness changes: the answer goes to standard output. */
    private static final class Answers extends MessageHandler {

        private final long id;

        Answers(long id) {
            // No WebView feature here, so the constructor only adds a JavaScript interface to nothing.
            super(null, new android.webkit.WebView(null), null);
            this.id = id;
        }

        // The message sendResponseMessage builds, without a WebView to post it to.
        @Override
        public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
            PluginResult data = new PluginResult();
            data.put("save", call.isKeptAlive());
            data.put("callbackId", call.getCallbackId());
            data.put("pluginId", call.getPluginId());
            data.put("methodName", call.getMethodName());
            if (errorResult != null) {
                data.put("success", false);
                data.put("error", errorResult);
            } else {
                data.put("success", true);
                if (successResult != null) data.put("data", successResult);
            }
            // The very text that postMessage would hand to the WebView.
            answer("{\"id\":" + id + ",\"message\":" + data + "}");
        }
    }

    private static void answer(String line) {
        synchronized (OUT) {
            OUT.println(line);
        }
    }

    private static void answer(JSObject line) {
        answer(line.toString());
    }

    private Loaded load(String className) throws ReflectiveOperationException {
        Loaded loaded = plugins.get(className);
        if (loaded != null) return loaded;
        Class<?> cls = Class.forName(className);
        CapacitorPlugin annotation = cls.getAnnotation(CapacitorPlugin.class);
        if (annotation == null || !Plugin.class.isAssignableFrom(cls)) {
            throw new IllegalArgumentException(className + " is no @CapacitorPlugin Plugin");
        }
        // PluginHandle: the annotation's name, else the class's simple name.
        String id = annotation.name().isEmpty() ? cls.getSimpleName() : annotation.name();
        loaded = new Loaded((Plugin) cls.getDeclaredConstructor().newInstance(), id);
        // PluginHandle indexes the public @PluginMethod methods. Capacitor's own (addListener and
        // the rest) are not looked up here: reflecting on Plugin would need the whole Bridge.
        for (Class<?> c = cls; c != Plugin.class; c = c.getSuperclass()) {
            for (Method m : c.getDeclaredMethods()) {
                if (Modifier.isPublic(m.getModifiers()) && m.isAnnotationPresent(PluginMethod.class)) {
                    loaded.methods.putIfAbsent(m.getName(), m);
                }
            }
        }
        loaded.instance.load();
        plugins.put(className, loaded);
        return loaded;
    }

    private void call(JSObject request) {
        long id = request.optLong("id", -1);
        try {
            if (request.has("host")) {
                host(id, request);
                return;
            }
            Loaded plugin = load(request.getString("plugin"));
            String methodName = request.getString("method");
            JSObject options = request.getJSObject("options", new JSObject());
            PluginCall call = new PluginCall(new Answers(id), plugin.pluginId, String.valueOf(id), methodName, options);
            switch (methodName) {
                case "addListener":
                    plugin.instance.addListener(call);
                    return;
                case "removeAllListeners":
                    plugin.instance.removeAllListeners(call);
                    return;
                default:
                    break;
            }
            Method method = plugin.methods.get(methodName);
            // Bridge.callPluginMethod only logs an unknown method: the call is never answered.
            if (method == null) throw new NoSuchMethodException("No method " + methodName + " found for plugin " + plugin.pluginId);
            method.invoke(plugin.instance, call);
        } catch (InvocationTargetException e) {
            answer(new JSObject().put("id", id).put("failed", "the method threw " + e.getCause()));
        } catch (Exception e) {
            answer(new JSObject().put("id", id).put("failed", String.valueOf(e)));
        } catch (LinkageError e) {
            answer(new JSObject().put("id", id).put("failed", String.valueOf(e)));
        }
    }

    private void host(final long id, JSObject request) throws Exception {
        String className = request.getString("host");
        Host host = hosts.get(className);
        if (host == null) {
            Class<?> cls = Class.forName(className);
            if (!Host.class.isAssignableFrom(cls)) throw new IllegalArgumentException(className + " is no WrapperHarness.Host");
            host = (Host) cls.getDeclaredConstructor().newInstance();
            hosts.put(className, host);
        }
        host.run(request.getString("action"), request.getJSObject("options", new JSObject()), new HostCall() {
            @Override
            public Plugin plugin(String pluginClass) throws ReflectiveOperationException {
                return load(pluginClass).instance;
            }

            @Override
            public void pageStarted() {
                for (Loaded loaded : plugins.values()) loaded.instance.removeAllListeners();
            }

            @Override
            public void destroy(String pluginClass) {
                Loaded loaded = plugins.remove(pluginClass);
                if (loaded != null) HarnessLifecycle.destroy(loaded.instance);
            }

            @Override
            public void report(JSObject data) {
                answer("{\"id\":" + id + ",\"host\":" + data + "}");
            }
        });
    }

    public static void main(String[] args) throws Exception {
        WrapperHarness harness = new WrapperHarness();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        answer(new JSObject().put("ready", true));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            if (line.isEmpty()) continue;
            harness.call(new JSObject(line));
        }
        // Answers still due from the plugins' own threads come before the exit: main returns,
        // and the JVM ends once those threads are done or the caller closes it.
    }
}
