// Compile-only stand-in for the plugin wrapper's test, declared as in @capacitor/android's
// PluginMethod.java (a test checks each declaration against that file).
package com.getcapacitor;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Retention(RetentionPolicy.RUNTIME)
public @interface PluginMethod {
}
