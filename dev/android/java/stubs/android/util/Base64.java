package android.util;

public class Base64 {}
