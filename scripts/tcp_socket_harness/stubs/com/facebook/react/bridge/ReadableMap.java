package com.facebook.react.bridge;

import java.util.HashMap;

/** Enough of React Native's map for the server's options. */
public class ReadableMap {
    private final HashMap<String, Object> values = new HashMap<>();

    public ReadableMap put(String key, Object value) {
        values.put(key, value);
        return this;
    }

    public boolean hasKey(String key) { return values.containsKey(key); }
    public int getInt(String key) { return (Integer) values.get(key); }
    public String getString(String key) { return (String) values.get(key); }
    public boolean getBoolean(String key) { return (Boolean) values.get(key); }
    public ReadableMap getMap(String key) { return (ReadableMap) values.get(key); }
    public ReadableArray getArray(String key) { return (ReadableArray) values.get(key); }
}
