import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';

import { installPlatformFacilities } from './platform/install';

function Placeholder() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212' }}>
      <Text style={{ color: '#fff', fontSize: 24 }}>Zumila - Dida Vud az ER</Text>
    </View>
  );
}

export function main(): void {
  installPlatformFacilities();
  registerRootComponent(Placeholder);
}
