import type { LegalSettings } from '../../core/constants/legal_settings';

// The privacy notice and the terms of service as blocks, so the screen only
// lays them out and the wording lives in one place.

export type AlertKind = 'info' | 'warning' | 'medical';
export type AlertIcon = 'shield' | 'hospital' | 'info' | 'warning' | 'backup';

export type LegalBlock =
  | { kind: 'alert'; tone: AlertKind; icon: AlertIcon; text: string }
  | { kind: 'section'; title: string; children: SectionBlock[] };

export type SectionBlock =
  | { kind: 'body'; text: string }
  | { kind: 'bullets'; items: string[] }
  | { kind: 'alert'; tone: AlertKind; icon: AlertIcon; text: string };

export interface LegalDocument {
  opening: Extract<LegalBlock, { kind: 'alert' }>;
  sections: Extract<LegalBlock, { kind: 'section' }>[];
  closing: string;
}

export const LAST_UPDATED = 'Última actualización: 5 de marzo de 2026';

const body = (text: string): SectionBlock => ({ kind: 'body', text });
const bullets = (...items: string[]): SectionBlock => ({ kind: 'bullets', items });
const alert = (tone: AlertKind, icon: AlertIcon, text: string) => ({ kind: 'alert' as const, tone, icon, text });
const section = (title: string, ...children: SectionBlock[]) => ({ kind: 'section' as const, title, children });
const closing = (s: LegalSettings) => `© 2026 ${s.productName}`;

export function privacyNotice(s: LegalSettings): LegalDocument {
  return {
    opening: alert(
      'info',
      'shield',
      `Tus datos de salud son confidenciales: no los vendemos ni los compartimos con terceros comerciales. ${s.productName} cumple con la Ley Federal de Protección de Datos Personales en Posesión de los Particulares (LFPDPPP).`,
    ),
    sections: [
      section(
        '1. RESPONSABLE DEL TRATAMIENTO',
        body(
          `El operador de ${s.productName} es responsable del tratamiento de tus datos personales. Para cualquier asunto relacionado con tu privacidad, escríbenos a ${s.contactEmail}.`,
        ),
      ),
      section(
        '2. DATOS QUE RECABAMOS',
        body('Recabamos únicamente los datos estrictamente necesarios para prestarte el servicio:'),
        bullets(
          'Datos de identificación: nombre y fecha de nacimiento del paciente.',
          'Datos sensibles de salud: tipo de sangre, alergias, condiciones crónicas, medicamentos y dosis.',
          'Contactos de emergencia: nombre y teléfono.',
          'Ubicación GPS, solo cuando activas una alerta SOS.',
          'Correo electrónico para tu cuenta, gestionado por Google Firebase.',
        ),
        alert(
          'warning',
          'warning',
          'Los datos de salud son datos personales sensibles conforme a la LFPDPPP y reciben una protección reforzada.',
        ),
      ),
      section(
        '3. PARA QUÉ USAMOS TUS DATOS',
        body('Finalidades necesarias para prestarte el servicio:'),
        bullets(
          'Gestionar tus medicamentos, horarios y recordatorios de alarma.',
          'Enviar alertas SOS con tu ubicación a tus contactos de emergencia.',
          'Sincronizar tu información entre dispositivos.',
          'Generar tu tarjeta médica para compartirla con el personal de salud.',
        ),
        body(`Finalidades secundarias, a las que puedes negarte escribiendo a ${s.contactEmail}:`),
        bullets('Elaborar estadísticas agregadas y anónimas.', 'Informarte sobre novedades de la aplicación.'),
      ),
      section(
        '4. TRANSFERENCIA DE DATOS',
        body('No vendemos ni rentamos tus datos. Solo los compartimos con:'),
        bullets(
          'Google Firebase, para la autenticación de tu cuenta.',
          'El proveedor de alojamiento del servidor de sincronización, en Estados Unidos, conforme a sus propias políticas de seguridad.',
          'Las autoridades, cuando la ley lo exija.',
        ),
      ),
      section(
        '5. TUS DERECHOS ARCO',
        body(
          `Tienes derecho a Acceder, Rectificar y Cancelar tus datos personales, así como a Oponerte a su tratamiento. Para ejercer estos derechos envía un correo a ${s.contactEmail} con tu nombre completo y el derecho que deseas ejercer. Te responderemos en un plazo máximo de 20 días hábiles.`,
        ),
      ),
      section(
        '6. SEGURIDAD Y RETENCIÓN',
        body(
          'Tus datos se guardan principalmente en tu dispositivo. La sincronización usa conexiones cifradas (HTTPS). Cuando eliminas tu cuenta, sus datos se borran en un plazo de 30 días naturales.',
        ),
      ),
      section(
        '7. AUTORIDAD COMPETENTE',
        body(
          `Si consideras que tu derecho a la protección de tus datos personales ha sido vulnerado, puedes acudir a la autoridad nacional en la materia: ${s.authorityName} (${s.authorityUrl}).`,
        ),
      ),
    ],
    closing: closing(s),
  };
}

export function termsOfService(s: LegalSettings): LegalDocument {
  return {
    opening: alert(
      'medical',
      'hospital',
      `AVISO MÉDICO: ${s.productName} no es un dispositivo médico y no sustituye el consejo, diagnóstico o tratamiento de un profesional de la salud. En una emergencia real, llama al 911.`,
    ),
    sections: [
      section(
        '1. DESCRIPCIÓN DEL SERVICIO',
        body(
          `${s.productName} es una herramienta digital de recordatorio y gestión de medicamentos: registra horarios de medicación, guarda información médica básica y envía alertas de emergencia a los contactos que designes.`,
        ),
      ),
      section(
        '2. RESPONSABILIDAD DEL USUARIO',
        body(
          'Eres el único responsable de la exactitud de los datos médicos que registras. Los datos incorrectos pueden producir recordatorios o alertas inexactos.',
        ),
      ),
      section(
        '3. FUNCIÓN SOS — LIMITACIONES',
        body('La función SOS envía mensajes a tus contactos a través de WhatsApp y no garantiza:'),
        bullets(
          'La entrega de los mensajes, que depende de la red y de aplicaciones de terceros.',
          'Que tus contactos respondan o actúen.',
          'La exactitud de las coordenadas GPS.',
        ),
        alert('info', 'info', 'La función SOS es un apoyo y no reemplaza al servicio de emergencias 911.'),
      ),
      section(
        '4. LIMITACIÓN DE RESPONSABILIDAD POR DATOS',
        body('El proveedor no se hace responsable de la pérdida, daño o destrucción de datos causados por:'),
        bullets(
          'Fallas de hardware, de software o de infraestructura de terceros.',
          'Ciberataques, desastres naturales u otras causas de fuerza mayor.',
          'El borrado accidental por parte del usuario o la pérdida del dispositivo.',
        ),
        alert(
          'warning',
          'backup',
          'Conserva tu propio respaldo de la información médica importante. La aplicación guarda los datos en tu dispositivo; la sincronización en la nube es un complemento.',
        ),
      ),
      section(
        '5. DISPONIBILIDAD DEL SERVICIO',
        body(
          'Hacemos nuestro mejor esfuerzo por mantener el servicio, pero no garantizamos que funcione de forma ininterrumpida. Puede suspenderse por mantenimiento, fallas técnicas o causas de fuerza mayor.',
        ),
      ),
      section(
        '6. EXENCIÓN DE GARANTÍAS',
        body('El servicio se ofrece «tal cual» y «según disponibilidad», sin garantías de ningún tipo. Lo usas bajo tu propio riesgo.'),
      ),
      section(
        '7. USO ADECUADO',
        body('Al usar la aplicación te comprometes a:'),
        bullets(
          'Usarla solo de forma lícita y personal.',
          'No registrar información falsa que perjudique a otras personas.',
          'No enviar alertas SOS indebidas o de broma.',
          'No intentar acceder a los datos de otros usuarios.',
        ),
      ),
      section(
        '8. LEGISLACIÓN APLICABLE',
        body(
          'Estos términos se rigen por las leyes de los Estados Unidos Mexicanos, incluidas la Ley Federal de Protección al Consumidor (LFPC) y la LFPDPPP. Cualquier controversia se someterá a los tribunales competentes de la Ciudad de México.',
        ),
      ),
      section('9. CONTACTO', body(`Si tienes preguntas sobre estos términos, escríbenos a ${s.contactEmail}.`)),
    ],
    closing: closing(s),
  };
}
