// The app's native module "VelmoraCrypto": password-based key derivation for the cloud backup's
// key bundles. The derivation takes about a second on a phone, so it runs on a background
// dispatcher: never on the UI thread, and never holding the shared queue of the app's modules.
package app.velmora.crypto

import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

class VelmoraCryptoModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VelmoraCrypto")

    AsyncFunction("pbkdf2Sha256") Coroutine { password: String, saltHex: String ->
      withContext(Dispatchers.Default) { Pbkdf2.pbkdf2Sha256(password, saltHex) }
    }
  }
}
