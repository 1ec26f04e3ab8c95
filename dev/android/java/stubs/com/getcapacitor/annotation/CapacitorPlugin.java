// Compile-only stand-in for the plugin wrapper's test, declared as in @capacitor/android's
// annotation/CapacitorPlugin.java (a test checks each declaration against that file).
package com.getcapacitor.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Retention(RetentionPolicy.RUNTIME)
public @interface CapacitorPlugin {
    String name() default "";
}
