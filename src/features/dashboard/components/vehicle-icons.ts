// Outline pictures of a delivery truck and a scooter, drawn like the ionicons outline set
// (512 grid, 32 px strokes), which has neither.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>${body}</svg>`;
const line = "class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' stroke-linejoin='round'";

export const truckOutline = svg(
  `<path d='M32 128h272v208H32z' ${line}/><path d='M304 192h88l88 88v56H304z' ${line}/>` +
    `<circle cx='120' cy='376' r='40' ${line}/><circle cx='392' cy='376' r='40' ${line}/>`,
);

export const scooterOutline = svg(
  `<circle cx='112' cy='376' r='48' ${line}/><circle cx='400' cy='376' r='48' ${line}/>` +
    `<path d='M112 376h224l32-216' ${line}/><path d='M328 128h80' ${line}/><path d='M368 160l32 216' ${line}/>` +
    `<path d='M144 288h96' ${line}/>`,
);
