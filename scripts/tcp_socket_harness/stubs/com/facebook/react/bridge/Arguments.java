package com.facebook.react.bridge;

public class Arguments {
    public static WritableArray createArray() { return new WritableArray(); }
    public static WritableMap createMap() { return new WritableMap(); }
}
