package com.zorvik.network.desktop;

import com.zorvik.network.core.CleartextPolicy;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * Cleartext rules of an app's network security config, decided as Android's
 * ApplicationConfig.getConfigForHostname does: a domain that names the host exactly wins; else
 * the longest domain that includes subdomains and of which the host is a subdomain (a suffix on
 * a dot boundary); else the base config. Names compare case-insensitively, and a host's
 * trailing dot is ignored.
 */
final class DomainRulesPolicy implements CleartextPolicy {
    private static final class Domain {
        final String name;
        final boolean includeSubdomains;
        final boolean cleartext;

        Domain(String name, boolean includeSubdomains, boolean cleartext) {
            this.name = name;
            this.includeSubdomains = includeSubdomains;
            this.cleartext = cleartext;
        }
    }

    private final boolean base;
    private final List<Domain> domains;

    private DomainRulesPolicy(boolean base, List<Domain> domains) {
        this.base = base;
        this.domains = domains;
    }

    /**
     * From the options of a "policy" message: {"base": bool, "domains": [{"name": text,
     * "includeSubdomains": bool (default false), "cleartext": bool}, ...]}.
     *
     * @throws IllegalArgumentException naming what is wrong
     */
    static DomainRulesPolicy of(Map<String, Object> options) {
        Object base = options.get("base");
        if (!(base instanceof Boolean)) throw new IllegalArgumentException("base must be true or false");
        Object list = options.containsKey("domains") ? options.get("domains") : Collections.emptyList();
        if (!(list instanceof List)) throw new IllegalArgumentException("domains must be an array");
        List<Domain> domains = new ArrayList<>();
        int i = 0;
        for (Object item : (List<?>) list) {
            String what = "domains[" + i++ + "]";
            if (!(item instanceof Map)) throw new IllegalArgumentException(what + " must be an object");
            Map<?, ?> d = (Map<?, ?>) item;
            Object name = d.get("name");
            if (!(name instanceof String) || ((String) name).isEmpty()) {
                throw new IllegalArgumentException(what + ".name must be a host name");
            }
            Object subdomains = d.containsKey("includeSubdomains") ? d.get("includeSubdomains") : Boolean.FALSE;
            if (!(subdomains instanceof Boolean)) {
                throw new IllegalArgumentException(what + ".includeSubdomains must be true or false");
            }
            Object cleartext = d.get("cleartext");
            if (!(cleartext instanceof Boolean)) throw new IllegalArgumentException(what + ".cleartext must be true or false");
            domains.add(
                new Domain(((String) name).toLowerCase(Locale.US), (Boolean) subdomains, (Boolean) cleartext)
            );
        }
        return new DomainRulesPolicy((Boolean) base, domains);
    }

    @Override
    public boolean isCleartextTrafficPermitted(String host) {
        if (host == null || host.isEmpty()) return base;
        String h = host.toLowerCase(Locale.US);
        if (h.endsWith(".")) h = h.substring(0, h.length() - 1);
        Domain best = null;
        for (Domain d : domains) {
            if (d.name.equals(h)) return d.cleartext;
            boolean under =
                d.includeSubdomains &&
                h.length() > d.name.length() &&
                h.endsWith(d.name) &&
                h.charAt(h.length() - d.name.length() - 1) == '.';
            if (under && (best == null || d.name.length() > best.name.length())) best = d;
        }
        return best != null ? best.cleartext : base;
    }
}
